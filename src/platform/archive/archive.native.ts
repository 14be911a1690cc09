// Android: the game-data module (modules/game-data, Kotlin) copies or inflates the entry's byte range
// from the archive file straight into the target file, so no archive byte passes through JavaScript;
// siblings archive.ts (Node) and archive.web.ts (preview) do the same work in their own way.
import { requireOptionalNativeModule } from 'expo'

import { type ArchiveEntries, type ArchiveEntryCopy } from './types'

/** The module's unpacking function; its sockets are reached from the tcp facility. */
interface GameDataUnpacker {
  /**
   * Runs on a thread of the module's own, one entry at a time, in pieces of a fixed size. Rejects
   * with a code: the errno name of a fault of the disk ("ENOSPC", "EDQUOT", "EACCES", "EIO" for one
   * that names none …), `ERR_ARCHIVE_DATA` for data that is not what the archive says, `ERR_UNPACK`
   * when the unpack could not run (stopped, out of memory).
   */
  extractEntry(entry: ArchiveEntryCopy): Promise<void>
}

const native = requireOptionalNativeModule<GameDataUnpacker>('GameData')

export const archiveEntries: ArchiveEntries = {
  async extract(entry) {
    if (native === null) {
      throw new Error('this build lacks the game-data module (modules/game-data); rebuild the app')
    }
    await native.extractEntry(entry)
  },
}
