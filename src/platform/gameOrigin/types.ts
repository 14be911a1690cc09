/**
 * What the preview's service worker serves for a port: the game folder and the script put into its
 * pages, kept in the game origin's own storage. The app has the origin's file worker write it when
 * a game server starts and remove it when it stops; the service worker
 * reads it at every request, since a browser may end an idle worker and start a fresh one at any
 * time, with nothing kept in memory.
 */
export interface ServedFolder {
  directory: string
  headScript?: string
  /** Which start wrote the record, so a stop leaves a later server's record alone. */
  startId: string
}
