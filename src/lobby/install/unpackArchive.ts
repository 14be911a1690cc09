import { errorText } from '#/log/errorText'
import type { ArchiveEntries } from '#/platform/archive/types'
import type { Files } from '#/platform/files/types'

import { ArchiveError, readZipDirectory, type ZipDirectory, type ZipEntry } from './zipDirectory'

/**
 * The folder an install unpacks into before its files take their places: beside the game folder,
 * under a name no game folder has, so a failed install leaves the installed game as it was.
 */
export function stagingDirectoryOf(gameDirectory: string): string {
  const slash = gameDirectory.lastIndexOf('/')
  return `${gameDirectory.slice(0, slash)}/.${gameDirectory.slice(slash + 1)}.unpacking`
}

/**
 * Unpacks the zip file into `gameDirectory`. Every entry is checked first, then written and
 * checked (size and CRC-32) in a staging folder; only when all of them are there do the files move
 * into the game folder, over the older version's. Files the new archive lacks stay. A failure
 * removes the staging folder and leaves the game folder untouched. One entry at a time is in
 * flight, and the platform moves its bytes, so memory does not grow with the archive. A caller
 * that has read the directory already (to weigh its unpacked size) passes it as `directory`.
 */
export async function unpackArchive(
  files: Files,
  archiveEntries: ArchiveEntries,
  archivePath: string,
  gameDirectory: string,
  directory?: ZipDirectory,
): Promise<void> {
  const { entries } = directory ?? (await readZipDirectory(files, archivePath))
  const staging = stagingDirectoryOf(gameDirectory)
  // Folders made so far: most entries share their folder with the one before.
  const made = new Set<string>()
  const makeDirectory = async (path: string) => {
    if (made.has(path)) return
    await files.makeDirectory(path)
    made.add(path)
  }
  await files.remove(staging)
  try {
    await makeDirectory(staging)
    for (const entry of entries) {
      const target = `${staging}/${entry.name}`
      if (entry.isDirectory) {
        await makeDirectory(target)
        continue
      }
      await makeDirectory(parentOf(target))
      await extractEntry(archiveEntries, archivePath, entry, target)
    }
    await makeDirectory(gameDirectory)
    // A name the archive holds twice was written twice, the later entry's content winning.
    const moved = new Set<string>()
    for (const entry of entries) {
      const target = `${gameDirectory}/${entry.name}`
      if (entry.isDirectory) {
        await makeDirectory(target)
      } else if (!moved.has(entry.name)) {
        moved.add(entry.name)
        await makeDirectory(parentOf(target))
        await files.move(`${staging}/${entry.name}`, target)
      }
    }
  } finally {
    await files.remove(staging)
  }
}

/**
 * Writes one file entry out as `targetPath`, checking its size and CRC-32. A fault of the entry's
 * data rejects with an `ArchiveError` that names the entry; a fault of the file system (no room,
 * no access), which carries a code, rejects as it came.
 */
export async function extractEntry(
  archiveEntries: ArchiveEntries,
  archivePath: string,
  entry: ZipEntry,
  targetPath: string,
): Promise<void> {
  try {
    await archiveEntries.extract({
      archivePath,
      dataOffset: entry.dataOffset,
      compressedSize: entry.compressedSize,
      method: entry.method,
      size: entry.size,
      crc32: entry.crc32,
      targetPath,
    })
  } catch (error) {
    if (isFileSystemFault(error)) throw error
    throw new ArchiveError(
      { rule: 'data', entry: entry.rawName, reason: dataFaultText(error) },
      { cause: error },
    )
  }
}

/** An error of the file system rather than of the archive: an errno code, or a full quota. */
function isFileSystemFault(error: unknown): boolean {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown }
  return (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) || name === 'QuotaExceededError'
}

/** The platform's words for a data fault, without the staging path they may name. */
function dataFaultText(error: unknown): string {
  const text = errorText(error)
  if (text.startsWith('its ')) return text
  const { code } = (error ?? {}) as { code?: unknown }
  // zlib's codes: Z_DATA_ERROR, Z_BUF_ERROR …
  if (typeof code === 'string' && code.startsWith('Z_')) {
    return `its deflate data is damaged and cannot be unpacked (${text})`
  }
  return `its data cannot be unpacked: ${text}`
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}
