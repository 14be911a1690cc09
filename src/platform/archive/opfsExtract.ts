// Browser preview: one archive entry from the archive's bytes (a Blob) into a file of this
// origin's private file system, for the app's own origin (archive.web.ts) and for each game
// origin's file worker. Memory stays at a few pieces whatever the entry claims or holds.
import { Inflate } from 'fflate'

import { Failure, messageOf } from '#/failure/Failure'
import { fileAt, storageFailureOf } from '#/platform/files/opfs'

import { crc32 } from './crc32'
import { checkDataRange, damagedDeflateData, EntryCheck } from './entryCheck'
import { FixedInflater } from './fixedInflater'
import type { ArchiveEntryCopy, EntryData } from './types'

/** Bytes read from the archive at a time. */
const READ_PIECE_BYTES = 1024 * 1024
/**
 * Output the inflater may give back for one piece of input. It inflates a piece whole before it
 * gives anything back, so each piece is sized from the ratio seen so far: data that inflates a
 * thousandfold (deflate's most) gets pieces of a few hundred bytes, ordinary data pieces of up to
 * INFLATE_PIECE_MAX_BYTES.
 */
const INFLATE_OUTPUT_BYTES = 64 * 1024
const INFLATE_PIECE_MIN_BYTES = 64
const INFLATE_PIECE_MAX_BYTES = 64 * 1024

/** The synchronous file handle of dedicated workers; the DOM typings of the app do not have it. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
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
 * nor a lying one grows memory. In a dedicated worker the whole copy is synchronous, through
 * buffers of a fixed size, and leaves no garbage behind. Rejects with a `Failure`, coded as
 * `ArchiveEntries.extract` says.
 */
export async function extractFromBlob(entry: ArchiveEntryCopy, archive: Blob): Promise<void> {
  try {
    await copyFromBlob(entry, archive)
  } catch (error) {
    // The entry's own faults are coded where they are found; what is left is the storage's.
    throw error instanceof Failure ? error : storageFailureOf(error)
  }
}

async function copyFromBlob(entry: ArchiveEntryCopy, archive: Blob): Promise<void> {
  checkDataRange(entry, archive.size)
  const check = new EntryCheck(entry)
  let crc = 0
  const handle = (await fileAt(entry.targetPath, true)) as SyncCapableHandle
  if (hasSyncHandles && handle.createSyncAccessHandle) {
    // The first piece comes while the handle opens, and alongside the other files under way;
    // a small entry's data is all in it.
    const opening = handle.createSyncAccessHandle()
    let first: Uint8Array<ArrayBuffer>
    try {
      first = await readFirstPiece(
        archive,
        entry.dataOffset,
        entry.dataOffset + entry.compressedSize,
      )
    } catch (error) {
      // An open handle would keep the file from being removed with the staging folder.
      ;(await opening.catch(() => null))?.close()
      throw error
    }
    const access = await opening
    try {
      // An existing file is replaced; a fresh staging file is empty and needs no truncation.
      if (access.getSize() > 0) access.truncate(0)
      let at = 0
      copySync(entry, archive, first, (chunk) => {
        check.take(chunk.length)
        crc = crc32(chunk, crc)
        at += writeAt(access, chunk, at, entry.targetPath)
      })
    } finally {
      // No flush: closing hands the bytes to the file, and forcing each staged file to the disk
      // would cost more than the write; an install cut short is marked and redone anyway.
      access.close()
      spareBuffers.push(first.buffer)
    }
    return check.finish(crc)
  }
  // A window writes through a stream, which fills a scratch copy that takes the file's place only
  // once it closes.
  const stream = await handle.createWritable()
  let closed = false
  try {
    const take = async (chunk: Uint8Array) => {
      check.take(chunk.length)
      crc = crc32(chunk, crc)
      await stream.write(chunk as Uint8Array<ArrayBuffer>)
    }
    const pieces = readPieces(archive, entry.dataOffset, entry.compressedSize)
    if (entry.method === 0) {
      for await (const piece of pieces) await take(piece)
    } else {
      await inflateInto(pieces, take)
    }
    closed = true
    await stream.close()
  } finally {
    if (!closed) await stream.close().catch(() => {})
  }
  check.finish(crc)
}

/** The synchronous reader of dedicated workers; the DOM typings of the app do not have it. */
interface BlobReaderSync {
  readAsArrayBuffer(blob: Blob): ArrayBuffer
}

let inflater: FixedInflater | null = null
let blobReader: BlobReaderSync | null = null

/**
 * The bytes of `blob` from `start` to `end` (fewer where it ends), read synchronously: in a
 * dedicated worker only, where a read costs microseconds rather than a round trip of the event loop.
 */
export function readBlobSync(blob: Blob, start: number, end: number): Uint8Array<ArrayBuffer> {
  blobReader ??= new (
    globalThis as unknown as { FileReaderSync: new () => BlobReaderSync }
  ).FileReaderSync()
  return new Uint8Array(blobReader.readAsArrayBuffer(blob.slice(start, end)))
}

/** Bytes of an entry's data read before its copy starts. */
const FIRST_PIECE_BYTES = 256 * 1024
/** Buffers for first pieces, given back once their entry is written, for the next entries. */
const spareBuffers: ArrayBuffer[] = []

/**
 * The bytes of `blob` from `start`, at most FIRST_PIECE_BYTES of them and none past `end`, read
 * into a spare buffer rather than a new one (the caller gives it back), so a thousand small
 * entries leave no garbage of their own.
 */
async function readFirstPiece(
  blob: Blob,
  start: number,
  end: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const length = Math.max(0, Math.min(end - start, FIRST_PIECE_BYTES))
  return readInto(blob, start, length, spareBuffers.pop() ?? new ArrayBuffer(FIRST_PIECE_BYTES))
}

/**
 * `length` bytes of `blob` from `start` (fewer where it ends) read into `buffer`, which the read
 * takes over: the bytes come back in a view of the same memory.
 */
export async function readInto(
  blob: Blob,
  start: number,
  length: number,
  buffer: ArrayBuffer,
): Promise<Uint8Array<ArrayBuffer>> {
  const reader = blob
    .slice(start, start + length)
    .stream()
    .getReader({ mode: 'byob' })
  let got = 0
  try {
    while (got < length) {
      // The read takes the buffer and gives it back, filled further, as a new view of it.
      const { value, done } = await reader.read(new Uint8Array(buffer, got, length - got))
      if (value !== undefined) buffer = value.buffer
      if (done || value === undefined) break
      got += value.length
    }
  } finally {
    reader.releaseLock()
  }
  return new Uint8Array(buffer, 0, got)
}

/** Bytes of an archive read at a time for a pack: many entries' data in one read. */
const WINDOW_BYTES = 4 * 1024 * 1024

/**
 * An archive's bytes for a whole unpack, read a window at a time into one buffer kept throughout:
 * each read of a Blob is a round trip to the browser's storage, and entries mostly come one
 * after another, so one read serves many of them. What one view gives is valid until the next
 * call.
 */
export class ArchiveWindow {
  private buffer = new ArrayBuffer(WINDOW_BYTES)
  private start = 0
  private bytes = new Uint8Array(0)

  constructor(readonly archive: Blob) {}

  /** The bytes from `start` to `end`, or null when they are more than a window holds. */
  async range(start: number, end: number): Promise<Uint8Array | null> {
    if (end - start > WINDOW_BYTES) return null
    if (start < this.start || end > this.start + this.bytes.length) {
      const length = Math.min(WINDOW_BYTES, this.archive.size - start)
      this.bytes = await readInto(this.archive, start, length, this.buffer)
      this.buffer = this.bytes.buffer
      this.start = start
    }
    return this.bytes.subarray(start - this.start, end - this.start)
  }
}

/**
 * In a dedicated worker: the entry's data out of the archive, inflated when it is deflated, into
 * `take` a piece at a time, checked as it goes (size, then CRC-32). Data that fits a window comes
 * from it; a larger entry's first piece is read into a buffer kept for the next entry, the rest
 * synchronously. For a pack, whose one synchronous handle takes every entry of the archive.
 */
export async function unpackEntryInto(
  entry: EntryData,
  window: ArchiveWindow,
  take: (chunk: Uint8Array) => void,
): Promise<void> {
  const { archive } = window
  checkDataRange(entry, archive.size)
  const check = new EntryCheck(entry)
  let crc = 0
  const end = entry.dataOffset + entry.compressedSize
  const inWindow = await window.range(entry.dataOffset, end)
  const first = inWindow ?? (await readFirstPiece(archive, entry.dataOffset, end))
  try {
    copySync(entry, archive, first, (chunk) => {
      check.take(chunk.length)
      crc = crc32(chunk, crc)
      take(chunk)
    })
  } finally {
    if (inWindow === null) spareBuffers.push(first.buffer as ArrayBuffer)
  }
  check.finish(crc)
}

/**
 * Copies the entry's data out of `archive`, starting with `first` (its first piece), into `take`,
 * inflated when it is deflated. The pieces after the first are read synchronously.
 */
function copySync(
  entry: EntryData,
  archive: Blob,
  first: Uint8Array,
  take: (chunk: Uint8Array) => void,
): void {
  const end = entry.dataOffset + entry.compressedSize
  let offset = entry.dataOffset
  const next = (): Uint8Array | null => {
    if (offset >= end) return null
    const piece =
      offset === entry.dataOffset
        ? first
        : readBlobSync(archive, offset, Math.min(end, offset + READ_PIECE_BYTES))
    offset += piece.length
    return piece
  }
  if (entry.method === 8) {
    inflater ??= new FixedInflater()
    return inflater.inflate(next, take)
  }
  for (let piece = next(); piece !== null; piece = next()) take(piece)
}

/** Writes all of `chunk` at byte `at`; a write may take only part of the bytes and goes on. */
function writeAt(access: SyncAccessHandle, chunk: Uint8Array, at: number, path: string): number {
  for (let done = 0; done < chunk.length;) {
    const written = access.write(chunk.subarray(done), { at: at + done })
    if (written <= 0)
      throw new Failure('no-space', `could not write ${path}: the disk takes no more`)
    done += written
  }
  return chunk.length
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
 * Inflates the raw deflate data of `pieces` a small piece at a time, handing each piece's output to
 * `take` and waiting for it before the next piece goes in, so one piece's output is all it holds.
 * A failing `take` (too much output) stops it at once.
 */
async function inflateInto(
  pieces: AsyncIterable<Uint8Array<ArrayBuffer>>,
  take: (chunk: Uint8Array) => void | Promise<void>,
): Promise<void> {
  let output: Uint8Array[] = []
  let ended = false
  let fed = 0
  let inflated = 0
  const inflater = new Inflate((chunk, final) => {
    if (chunk.length > 0) output.push(chunk)
    inflated += chunk.length
    if (final) ended = true
  })
  const drain = async () => {
    const ready = output
    output = []
    for (const chunk of ready) await take(chunk)
  }
  for await (const piece of pieces) {
    for (let at = 0; at < piece.length && !ended;) {
      const ratio = fed === 0 ? 1032 : Math.max(1, inflated / fed)
      const size = Math.min(
        INFLATE_PIECE_MAX_BYTES,
        Math.max(INFLATE_PIECE_MIN_BYTES, Math.floor(INFLATE_OUTPUT_BYTES / ratio)),
      )
      pushInto(inflater, piece.subarray(at, at + size))
      at += size
      fed += size
      await drain()
    }
  }
  if (!ended) pushInto(inflater, new Uint8Array(0), true)
  await drain()
}

/** One piece into fflate's inflater, whose every fault is one of the data. */
function pushInto(inflater: Inflate, piece: Uint8Array, final = false): void {
  try {
    inflater.push(piece, final)
  } catch (error) {
    throw damagedDeflateData(messageOf(error), error)
  }
}
