// Browser preview: the entry's bytes go from the archive's file, in small pieces, through fflate's
// streaming inflater into a file of the private file system; siblings archive.ts (zlib) and
// archive.native.ts (the Kotlin data-path module). An entry bound for a game folder is written by
// the file worker of that game's origin, through synchronous handles, from the app's archive file
// handed over as it is (a Blob, whose bytes the browser shares rather than copies).
import { slotPortOfPath } from '#/gameServer/preview/gameOrigin'
import { gameOriginConnection } from '#/gameServer/preview/gameOriginConnection'
import { fileAt, namesOf } from '#/platform/files/opfs'
import { DOCUMENTS_DIRECTORY, opfsFiles } from '#/platform/files/opfsFiles'

import { extractFromBlob } from './opfsExtract'
import { moveStaged, stageArchive } from './opfsUnpack'
import type { ArchiveEntries, ArchiveEntryCopy, ArchiveUnpack } from './types'

function slotPortOf(path: string): number | null {
  return slotPortOfPath('/' + namesOf(path).join('/'), DOCUMENTS_DIRECTORY)
}

export const archiveEntries: ArchiveEntries = {
  async extract(entry: ArchiveEntryCopy): Promise<void> {
    const targetPort = slotPortOf(entry.targetPath)
    const archivePort = slotPortOf(entry.archivePath)
    if (archivePort !== null && archivePort !== targetPort) {
      throw new Error(`the archive ${entry.archivePath} lies in another game's storage`)
    }
    // The archive, when it is the app's: a snapshot of its bytes.
    const archive = archivePort === null ? await (await fileAt(entry.archivePath)).getFile() : null
    if (targetPort === null) return extractFromBlob(entry, archive!)
    const connection = await gameOriginConnection(targetPort)
    await connection.call('extract', [entry, archive])
  },

  // In the storage of the game folder's origin, in two calls rather than several per entry.
  async unpack(request: ArchiveUnpack): Promise<void> {
    const { archivePath, staging, gameDirectory, keepOldFiles, beforeMove } = request
    const entries = request.entries.map(
      ({ name, isDirectory, dataOffset, compressedSize, method, size, crc32 }) => ({
        name,
        isDirectory,
        dataOffset,
        compressedSize,
        method,
        size,
        crc32,
      }),
    )
    const targetPort = slotPortOf(gameDirectory)
    const archivePort = slotPortOf(archivePath)
    if (slotPortOf(staging) !== targetPort) {
      throw new Error(`the staging folder ${staging} lies apart from ${gameDirectory}`)
    }
    if (archivePort !== null && archivePort !== targetPort) {
      throw new Error(`the archive ${archivePath} lies in another game's storage`)
    }
    // One snapshot of the archive's bytes, when it is the app's, for every entry.
    const archive = archivePort === null ? await (await fileAt(archivePath)).getFile() : null
    const kept = keepOldFiles ? gameDirectory : null
    if (targetPort === null) {
      await stageArchive(archive!, archivePath, entries, staging, kept)
      await beforeMoveOrCleanUp(beforeMove, () => opfsFiles.remove(staging))
      return moveStaged(entries, staging, gameDirectory, keepOldFiles)
    }
    const connection = await gameOriginConnection(targetPort)
    await connection.call('stageArchive', [archive, archivePath, entries, staging, kept])
    await beforeMoveOrCleanUp(beforeMove, () => connection.call('remove', [staging]))
    await connection.call('moveStaged', [entries, staging, gameDirectory, keepOldFiles])
  },
}

/** Runs `beforeMove`; when it fails, the staged entries go and the game folder stays as it was. */
async function beforeMoveOrCleanUp(
  beforeMove: (() => Promise<void>) | undefined,
  cleanUp: () => Promise<unknown>,
): Promise<void> {
  try {
    await beforeMove?.()
  } catch (error) {
    await cleanUp().catch(() => {})
    throw error
  }
}
