// Browser preview: the entry's bytes go from the archive's file, in small pieces, through fflate's
// streaming inflater into a file of the private file system; siblings archive.ts (zlib) and
// archive.native.ts (the Kotlin data-path module). An entry bound for a storage apart from the
// app's (a game folder, see files/pathStorages) is written by that storage's own context, from the
// app's archive file handed over as it is (a Blob, whose bytes the browser shares rather than
// copies); a whole archive bound there goes in two calls rather than several per entry.
import { fileAt, namesOf } from '#/platform/files/opfs'
import { storageOf } from '#/platform/files/pathStorages'

import { inspectInDirectoryWorker, startDirectoryWorker } from './directoryWorker'
import { extractFromBlob } from './opfsExtract'
import { archivesOfStorage } from './storageArchives'
import type { ArchiveEntries, ArchiveEntryCopy, UnpackEntry, WholeArchiveUnpack } from './types'

function storageOfPath(path: string): string | null {
  return storageOf('/' + namesOf(path).join('/'))
}

/**
 * The archive's bytes when the app holds it (a snapshot of its file), or null when it lies in
 * `target`, the storage it is unpacked into; an archive in a third storage is refused.
 */
async function archiveFor(archivePath: string, target: string | null): Promise<Blob | null> {
  const storage = storageOfPath(archivePath)
  if (storage === null) return (await fileAt(archivePath)).getFile()
  if (storage !== target) throw new Error(`the archive ${archivePath} lies in another storage`)
  return null
}

export const archiveEntries: ArchiveEntries = {
  async extract(entry: ArchiveEntryCopy): Promise<void> {
    const target = storageOfPath(entry.targetPath)
    const archive = await archiveFor(entry.archivePath, target)
    if (target === null) return extractFromBlob(entry, archive!)
    await (await archivesOfStorage(target)).extract(entry, archive)
  },

  wholeArchiveFor(gameDirectory: string): WholeArchiveUnpack | null {
    const target = storageOfPath(gameDirectory)
    // In the app's own storage, entry by entry costs no round trips.
    if (target === null) return null
    const inTarget = (path: string) => {
      if (storageOfPath(path) !== target)
        throw new Error(`${path} lies apart from ${gameDirectory}`)
    }
    return {
      prepare: () => void startDirectoryWorker(),
      inspectDirectory: (archivePath) =>
        storageOfPath(archivePath) === null ? inspectInDirectoryWorker(archivePath) : null,
      async stage({ archivePath, entries, staging, gameDirectory: directory, keepOldFiles }) {
        inTarget(staging)
        inTarget(directory)
        const archive = await archiveFor(archivePath, target)
        const request = { archivePath, entries: entries.map(plainEntry), staging, keepOldFiles }
        await (
          await archivesOfStorage(target)
        ).stage(archive, { ...request, gameDirectory: directory })
      },
      async move({ staging, gameDirectory: directory }) {
        inTarget(staging)
        inTarget(directory)
        await (await archivesOfStorage(target)).move({ staging, gameDirectory: directory })
      },
    }
  },
}

/** The entry's fields that a whole-archive step needs, and no more, to go across as a message. */
function plainEntry(entry: UnpackEntry): UnpackEntry {
  const { name, isDirectory, dataOffset, compressedSize, method, size, crc32 } = entry
  return { name, isDirectory, dataOffset, compressedSize, method, size, crc32 }
}
