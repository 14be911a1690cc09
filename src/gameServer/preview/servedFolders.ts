import { opfsFiles as files } from '#/platform/files/opfsFiles'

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

const SERVED_FOLDERS = '/game-servers'
const encoder = new TextEncoder()

/** Where the record of what `port` serves lies. */
export function recordOf(port: number): string {
  return `${SERVED_FOLDERS}/${port}.json`
}

export async function serveFolder(port: number, folder: ServedFolder): Promise<void> {
  await files.makeDirectory(SERVED_FOLDERS)
  await files.writeAll(recordOf(port), encoder.encode(JSON.stringify(folder)))
}

/** Ends what `folder` started; a later start on the same port keeps serving. */
export async function stopServingFolder(port: number, folder: ServedFolder): Promise<void> {
  if ((await servedFolder(port))?.startId === folder.startId) await files.remove(recordOf(port))
}

/** The folder served for `port`, or null when no game server runs there. */
export async function servedFolder(port: number): Promise<ServedFolder | null> {
  if ((await files.stat(recordOf(port)))?.kind !== 'file') return null
  return decodeServedFolder(new TextDecoder().decode(await files.readAll(recordOf(port))))
}

export function decodeServedFolder(text: string): ServedFolder {
  return JSON.parse(text) as ServedFolder
}
