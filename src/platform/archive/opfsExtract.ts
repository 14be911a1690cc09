// Browser preview: one archive entry from the archive's bytes (a Blob) into a file of this
// origin's private file system, for the app's own origin (archive.web.ts) and for each game
// origin's file worker. Memory stays at a few pieces whatever the entry claims or holds.
import { fileAt } from '#/platform/files/opfs'

import { crc32 } from './crc32'
import { checkDataRange, EntryCheck } from './entryCheck'
import type { ArchiveEntryCopy } from './types'

/** Bytes read from the archive at a time. */
const READ_PIECE_BYTES = 1024 * 1024
/**
 * Bytes handed to the inflater at a time. It inflates a piece whole before it gives anything back,
 * and deflate grows data by at most 1032 times: a piece of 4 KB turns into at most 4.2 MB.
 */
const INFLATE_PIECE_BYTES = 4 * 1024

/** Where an entry's output goes: written in order, closed once. */
interface EntryTarget {
  write(chunk: Uint8Array): void | Promise<void>
  close(): void | Promise<void>
}

/** The synchronous file handle of dedicated workers; the DOM typings of the app do not have it. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  flush(): void
  close(): void
}

type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>
}

/** Only a dedicated worker may hold a synchronous handle; a window writes through a stream. */
const hasSyncHandles =
  typeof (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle ===
    'function' && typeof (globalThis as { document?: unknown }).document === 'undefined'

/**
 * Writes the entry of `archive` (the archive file's bytes) to `entry.targetPath`, checking its size
 * and CRC-32. The inflater gets small pieces and its output is written before it gets the next, and
 * the copy stops as soon as the output passes the declared size, so neither an honest huge entry
 * nor a lying one grows memory.
 */
export async function extractFromBlob(entry: ArchiveEntryCopy, archive: Blob): Promise<void> {
  checkDataRange(entry, archive.size)
  const check = new EntryCheck(entry)
  let crc = 0
  const target = await openTarget(entry.targetPath)
  let closed = false
  try {
    const take = async (chunk: Uint8Array) => {
      check.take(chunk.length)
      crc = crc32(chunk, crc)
      await target.write(chunk)
    }
    const pieces = readPieces(archive, entry.dataOffset, entry.compressedSize)
    if (entry.method === 0) {
      for await (const piece of pieces) await take(piece)
    } else {
      await inflateInto(pieces, take)
    }
    closed = true
    await target.close()
  } finally {
    if (!closed) await Promise.resolve(target.close()).catch(() => {})
  }
  check.finish(crc)
}

/** The range of `blob` in pieces of at most READ_PIECE_BYTES, read one after another. */
async function* readPieces(
  blob: Blob,
  start: number,
  length: number,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const end = start + length
  for (let at = start; at < end; at += READ_PIECE_BYTES) {
    const part = blob.slice(at, Math.min(end, at + READ_PIECE_BYTES))
    yield new Uint8Array(await part.arrayBuffer())
  }
}

/**
 * Inflates the raw deflate data of `pieces` with the browser's own inflater, handing each output
 * chunk to `take` and waiting for it before the inflater gets more input. A failing `take` (too
 * much output) stops the inflater at once.
 */
async function inflateInto(
  pieces: AsyncIterable<Uint8Array<ArrayBuffer>>,
  take: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  const inflater = new DecompressionStream('deflate-raw')
  const writer = inflater.writable.getWriter()
  const reader = inflater.readable.getReader()
  let failure: unknown = null
  const feeding = (async () => {
    try {
      for await (const piece of pieces) {
        for (let at = 0; at < piece.length; at += INFLATE_PIECE_BYTES) {
          // Ready only once the output of the last piece has been read.
          await writer.ready
          if (failure !== null) return
          void writer.write(piece.subarray(at, at + INFLATE_PIECE_BYTES)).catch(() => {})
        }
      }
      await writer.close()
    } catch (error) {
      failure ??= error
      await reader.cancel().catch(() => {})
    }
  })()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      await take(value)
    }
  } catch (error) {
    failure ??= error
    await writer.abort(error).catch(() => {})
    await reader.cancel().catch(() => {})
  }
  await feeding
  if (failure !== null) throw failure
}

async function openTarget(path: string): Promise<EntryTarget> {
  const handle = (await fileAt(path, true)) as SyncCapableHandle
  if (hasSyncHandles && handle.createSyncAccessHandle) {
    const access = await handle.createSyncAccessHandle()
    access.truncate(0)
    let at = 0
    return {
      write(chunk) {
        // A write may take only part of the bytes; it goes on from there.
        for (let done = 0; done < chunk.length;) {
          const written = access.write(chunk.subarray(done), { at })
          if (written <= 0) throw new Error(`could not write ${path}: the disk takes no more`)
          done += written
          at += written
        }
      },
      close() {
        access.flush()
        access.close()
      },
    }
  }
  // The writable fills a scratch copy that takes the file's place only once it closes.
  const stream = await handle.createWritable()
  return {
    write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
  }
}
