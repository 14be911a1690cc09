import { privateFiles as files, type ServedFolder } from '#/platform/gameOrigin/gameOrigin'

const SERVED_FOLDERS = '/game-servers'
const encoder = new TextEncoder()

/** Where the record of what `port` serves lies. */
export function recordOf(port: number): string {
  return `${SERVED_FOLDERS}/${port}.json`
}

/** Records that `port` serves `folder`, for the service worker's next request. */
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
