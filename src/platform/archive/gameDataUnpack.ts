// The Android unpack over the game-data module (EntryUnpacker.kt): it copies or inflates an entry's
// byte range from the archive file straight into the target file, so no archive byte passes
// through JavaScript. archive.native.ts binds it to the app's module; the JVM tests bind it to the
// Kotlin core run in a process of its own.
import { Failure, failureFrom, isFailureCode, messageOf } from '#/failure/Failure'

import { type ArchiveEntries, type ArchiveEntryCopy } from './types'

/** The module's unpacking function; its sockets are reached from the tcp facility. */
export interface GameDataUnpacker {
  /**
   * Runs on a thread of the module's own, one entry at a time, in pieces of a fixed size. Rejects
   * with a failure code (Failures.kt): "no-space" or "io" for a fault of the disk, "archive-data"
   * for data that is not what the archive says, "unpack-stopped" when the unpack could not run
   * (stopped, out of memory); the message is the Java exception's.
   */
  extractEntry(entry: ArchiveEntryCopy): Promise<void>
}

/** The unpack of the game-data module that `module` gives (it throws when the build lacks it). */
export function gameDataArchiveEntries(module: () => GameDataUnpacker): ArchiveEntries {
  return {
    async extract(entry) {
      const native = module()
      try {
        await native.extractEntry(entry)
      } catch (error) {
        throw unpackFailureOf(error)
      }
    },
  }
}

/** The module's rejection as a failure of the code it names. */
function unpackFailureOf(error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code
  if (!isFailureCode(code)) return failureFrom('unpack-stopped', error)
  if (code !== 'archive-data') return failureFrom(code, error)
  const reason = messageOf(error)
  return new Failure(code, `its data cannot be unpacked: ${reason}`, { cause: error })
}
