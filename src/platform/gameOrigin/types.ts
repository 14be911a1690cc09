/**
 * What the preview's service worker serves for a port: the game folder and the script put into its
 * pages, kept in the game origin's own storage. The app has the origin's file worker write it when
 * a game server starts and remove it when it stops (a tab closed mid-game leaves it, which is
 * why it names the host page it was written for). It is on the disk, not only in the service
 * worker's memory, since a browser may end an idle worker and start a fresh one at any time: the
 * worker reads it again after each announced change, and at every request while it names a host
 * page the worker has not heard from (one started before the worker was).
 */
export interface ServedFolder {
  directory: string
  headScript?: string
  /** Which start wrote the record, so a stop leaves a later server's record alone. */
  startId: string
  /**
   * The service worker's id of the origin's host page that the app started the server through.
   * The record serves only while that page exists: a record a closed tab left behind serves
   * nothing.
   */
  hostClient: string
  /** The app's origin, the only page besides the game's own that may frame the game's pages. */
  appOrigin: string
}
