// Android: the game-data module (modules/game-data, Kotlin) copies or inflates the entry's byte range
// from the archive file straight into the target file, so no archive byte passes through JavaScript;
// siblings archive.ts (Node) and archive.web.ts (preview) do the same work in their own way.
import { requireOptionalNativeModule } from 'expo'

import { Failure, failureFrom, isFailureCode, messageOf } from '#/failure/Failure'

import { type ArchiveEntries, type ArchiveEntryCopy } from './types'

/** The module's unpacking function; its sockets are reached from the tcp facility. */
interface GameDataUnpacker {
  /**
   * Runs on a thread of the module's own, one entry at a time, in pieces of a fixed size. Rejects
   * with a failure code (Failures.kt): "no-space" or "io" for a fault of the disk, "archive-data"
   * for data that is not what the archive says, "unpack-stopped" when the unpack could not run
   * (stopped, out of memory); the message is the Java exception's.
   */
  extractEntry(entry: ArchiveEntryCopy): Promise<void>
}

const native = requireOptionalNativeModule<GameDataUnpacker>('GameData')

export const archiveEntries: ArchiveEntries = {
  async extract(entry) {
    if (native === null) {
      throw new Error('this build lacks the game-data module (modules/game-data); rebuild the app')
    }
    try {
      await native.extractEntry(entry)
    } catch (error) {
      throw unpackFailureOf(error)
    }
  },
}

/** The module's rejection as a failure of the code it names. */
function unpackFailureOf(error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code
  if (!isFailureCode(code)) return failureFrom('unpack-stopped', error)
  if (code !== 'archive-data') return failureFrom(code, error)
  const reason = messageOf(error)
  return new Failure(code, `its data cannot be unpacked: ${reason}`, { cause: error })
}
