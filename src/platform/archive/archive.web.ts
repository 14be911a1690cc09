// Browser preview: the entry's bytes go from the archive's file, in small pieces, through fflate's
// streaming inflater into a file of the private file system; siblings archive.ts (zlib) and
// archive.native.ts (the Kotlin data-path module). An entry bound for a game folder is written by
// the file worker of that game's origin, through synchronous handles, from the app's archive file
// handed over as it is (a Blob, whose bytes the browser shares rather than copies).
import { slotPortOfPath } from '#/gameServer/preview/gameOrigin'
import { gameOriginConnection } from '#/gameServer/preview/gameOriginConnection'
import { fileAt, namesOf } from '#/platform/files/opfs'
import { DOCUMENTS_DIRECTORY } from '#/platform/files/opfsFiles'

import { extractFromBlob } from './opfsExtract'
import type { ArchiveEntries, ArchiveEntryCopy } from './types'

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
}
