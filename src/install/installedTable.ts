import type { Files } from '#/platform/files/types'
import { decodeUtf8 } from '#/text/utf8'

import type { FolderMarker } from './folderMarker'
import type { ZipEntry } from './zipDirectory'

/**
 * What an install put into a game folder, entry by entry, as the archive's central directory
 * stated it: what an update compares the new archive's directory with, to fetch only what changed.
 * Kept beside the folder's marker (documents/games/.Game_N.entries) and trusted only while the
 * marker says the folder is complete and names the same game and version, so a table never
 * describes a folder it does not match.
 */
export interface InstalledTable {
  game_id: string
  version: string
  entries: InstalledEntry[]
}

/** One file of the installed version: its path below the folder, CRC-32 and sizes. */
export interface InstalledEntry {
  name: string
  crc32: number
  size: number
  compressedSize: number
}

/** documents/games/.Game_N.entries for games/Game_N. */
export function tablePathOf(gameDirectory: string): string {
  const slash = gameDirectory.lastIndexOf('/')
  return `${gameDirectory.slice(0, slash)}/.${gameDirectory.slice(slash + 1)}.entries`
}

/** The table of what `entries` installs, for the game and version being installed. */
export function tableOf(
  gameId: string,
  version: string,
  entries: readonly ZipEntry[],
): InstalledTable {
  return {
    game_id: gameId,
    version,
    entries: entries
      .filter((entry) => !entry.isDirectory)
      .map(({ name, crc32, size, compressedSize }) => ({ name, crc32, size, compressedSize })),
  }
}

/**
 * The folder's table, or null when there is none, it cannot be read, or it does not describe
 * the folder as `marker` does (a complete install of the same game and version).
 */
export async function readInstalledTable(
  files: Files,
  gameDirectory: string,
  marker: FolderMarker | null,
): Promise<InstalledTable | null> {
  if (marker === null || !marker.complete) return null
  const path = tablePathOf(gameDirectory)
  if ((await files.stat(path))?.kind !== 'file') return null
  try {
    const table = JSON.parse(decodeUtf8(await files.readAll(path))) as unknown
    if (!isTable(table)) return null
    if (table.game_id !== marker.game_id || table.version !== marker.version) return null
    return table
  } catch {
    return null
  }
}

/**
 * Writes the table. Written while the marker still says incomplete, after the last file has moved
 * in, so a table that names the new version is trusted only once the marker names it too.
 */
export async function writeInstalledTable(
  files: Files,
  gameDirectory: string,
  table: InstalledTable,
): Promise<void> {
  await files.writeAll(tablePathOf(gameDirectory), new TextEncoder().encode(JSON.stringify(table)))
}

function isTable(value: unknown): value is InstalledTable {
  const { game_id, version, entries } = (value ?? {}) as Partial<InstalledTable>
  if (typeof game_id !== 'string' || typeof version !== 'string' || !Array.isArray(entries)) {
    return false
  }
  return entries.every((entry: Partial<InstalledEntry> | null) => {
    const { name, crc32, size, compressedSize } = entry ?? {}
    return (
      typeof name === 'string' &&
      [crc32, size, compressedSize].every((number) => Number.isSafeInteger(number))
    )
  })
}
