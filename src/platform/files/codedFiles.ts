/*
 * Wraps a files facility so that callers see one kind of rejection whichever platform runs
 * beneath. Each call is forwarded with its arguments and its result is handed back, while a fault
 * goes through the translator on its way out. Opened readers and writers are wrapped as well,
 * since their faults come after the opening call has settled.
 */
import { Failure } from '#/failure/Failure'

import type { FileReader, Files, FileWriter, LaidOutWriter } from './types'

/**
 * `files` with every rejection, its readers' and writers' included, turned into a `Failure` by
 * `failureOf` (a `Failure` passes as it is): the one place where a target's own faults become the codes the installer reads.
 */
export function codedFiles(files: Files, failureOf: (error: unknown) => Failure): Files {
  // The await inside the try is what brings a rejection to the catch; returning the bare promise
  // would let it past untranslated. A synchronous throw from the call is caught too.
  const coded =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await call(...args)
      } catch (error) {
        throw error instanceof Failure ? error : failureOf(error)
      }
    }
  // The arrows call through `opened`, so a method that relies on `this` keeps it. The size is
  // copied once, at opening.
  const reader = (opened: FileReader): FileReader => ({
    size: opened.size,
    read: coded(() => opened.read()),
    close: coded(() => opened.close()),
  })
  const writer = (opened: FileWriter): FileWriter => ({
    write: coded((chunk: Uint8Array) => opened.write(chunk)),
    close: coded(() => opened.close()),
  })
  const laidOut = (opened: LaidOutWriter): LaidOutWriter => ({
    writeAt: coded((offset: number, chunk: Uint8Array) => opened.writeAt(offset, chunk)),
    close: coded(() => opened.close()),
  })
  // Members are listed by hand, so one added to Files has to be added here as well to reach
  // callers.
  return {
    documentsDirectory: coded(() => files.documentsDirectory()),
    stat: coded((path: string) => files.stat(path)),
    makeDirectory: coded((path: string) => files.makeDirectory(path)),
    openRead: coded(async (path: string, chunkSize?: number) =>
      reader(await files.openRead(path, chunkSize)),
    ),
    openWrite: coded(async (path: string, options?: { append?: boolean }) =>
      writer(await files.openWrite(path, options)),
    ),
    openLaidOut: coded(async (path: string, length: number) =>
      laidOut(await files.openLaidOut(path, length)),
    ),
    readAll: coded((path: string) => files.readAll(path)),
    readRange: coded((path: string, offset: number, length: number) =>
      files.readRange(path, offset, length),
    ),
    writeAll: coded((path: string, bytes: Uint8Array) => files.writeAll(path, bytes)),
    move: coded((from: string, to: string) => files.move(from, to)),
    realPath: coded((path: string) => files.realPath(path)),
    remove: coded((path: string) => files.remove(path)),
    freeSpace: coded(() => files.freeSpace()),
  }
}
