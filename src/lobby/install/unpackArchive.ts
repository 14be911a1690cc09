import type { ArchiveEntries } from '#/platform/archive/types'
import type { Files } from '#/platform/files/types'

import { readZipDirectory } from './zipDirectory'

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
 * flight, and the platform moves its bytes, so memory does not grow with the archive.
 */
export async function unpackArchive(
  files: Files,
  archiveEntries: ArchiveEntries,
  archivePath: string,
  gameDirectory: string,
): Promise<void> {
  const entries = await readZipDirectory(files, archivePath)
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
      await archiveEntries.extract({
        archivePath,
        dataOffset: entry.dataOffset,
        compressedSize: entry.compressedSize,
        method: entry.method,
        size: entry.size,
        crc32: entry.crc32,
        targetPath: target,
      })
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

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}
