import type { Files } from '#/platform/files/types'
import { decodeUtf8 } from '#/text/utf8'

/**
 * What a game folder holds, kept in a small file beside it: game folders are named by slot, so
 * the same folder can hold another game once the gateway lists its games in another order, and a
 * folder whose install died part-way holds a mix of two versions. The marker sits beside the folder,
 * not in it, so the game's own server never serves it.
 */
export interface FolderMarker {
  /** The game identifier in its text form, as in the installed-game record's key. */
  game_id: string
  /** The version whose files the folder holds (or is being given). */
  version: string
  /** False from before the first file moves in until the installed-game record is written. */
  complete: boolean
}

/** Where the marker of `gameDirectory` lives: documents/games/.Game_N.installed for games/Game_N. */
export function markerPathOf(gameDirectory: string): string {
  const slash = gameDirectory.lastIndexOf('/')
  return `${gameDirectory.slice(0, slash)}/.${gameDirectory.slice(slash + 1)}.installed`
}

/** The folder's marker, or null when there is none or it cannot be read as one. */
export async function readFolderMarker(
  files: Files,
  gameDirectory: string,
): Promise<FolderMarker | null> {
  const path = markerPathOf(gameDirectory)
  if ((await files.stat(path))?.kind !== 'file') return null
  try {
    const marker: unknown = JSON.parse(decodeUtf8(await files.readAll(path)))
    const { game_id, version, complete } = (marker ?? {}) as Partial<FolderMarker>
    if (typeof game_id !== 'string' || typeof version !== 'string') return null
    if (typeof complete !== 'boolean') return null
    return { game_id, version, complete }
  } catch {
    // A marker cut short or damaged says nothing about the folder, like a missing one.
    return null
  }
}

/** Writes the marker as compact JSON: {"game_id":…,"version":…,"complete":…}. */
export async function writeFolderMarker(
  files: Files,
  gameDirectory: string,
  marker: FolderMarker,
): Promise<void> {
  const text = JSON.stringify({
    game_id: marker.game_id,
    version: marker.version,
    complete: marker.complete,
  })
  await files.writeAll(markerPathOf(gameDirectory), new TextEncoder().encode(text))
}

/**
 * True when the folder is there and holds all of `version` of the game `gameId`. A folder of
 * another game, of another version, one whose install never finished, or one without a marker
 * (written by an earlier release of the app) counts as missing, so the tap installs the game.
 */
export async function folderHolds(
  files: Files,
  gameDirectory: string,
  gameId: string,
  version: string,
): Promise<boolean> {
  if ((await files.stat(gameDirectory))?.kind !== 'directory') return false
  const marker = await readFolderMarker(files, gameDirectory)
  return (
    marker !== null && marker.complete && marker.game_id === gameId && marker.version === version
  )
}
