// Node (tests, tools, benchmarks): node:fs streams through zlib, CRC-32 from zlib; siblings
// archive.web.ts (an inflater of its own into the private file system) and archive.native.ts (the
// Kotlin data-path module).
import {
  closeSync,
  createReadStream,
  createWriteStream,
  openSync,
  readSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib'

import { Failure, failureFrom, messageOf } from '#/failure/Failure'
import { errnoFailureOf } from '#/platform/files/errnoFaults'

import { checkDataRange, damagedDeflateData, EntryCheck, overSizeError } from './entryCheck'
import type { ArchiveEntries, ArchiveEntryCopy } from './types'

/** Pieces read from the archive at a time: memory stays at a few of these whatever the entry. */
const READ_PIECE_BYTES = 256 * 1024
/**
 * An entry no larger than this, packed and unpacked, is copied in one step with synchronous calls:
 * most game files are small, and a stream costs a dozen round trips through the thread pool.
 */
const ONE_STEP_BYTES = 1024 * 1024

export const archiveEntries: ArchiveEntries = {
  async extract(entry: ArchiveEntryCopy): Promise<void> {
    try {
      await copyEntry(entry)
    } catch (error) {
      throw entryFailureOf(error)
    }
  },
}

/**
 * What a copy failed with, as a failure: zlib names the faults of deflate data (Z_DATA_ERROR,
 * Z_BUF_ERROR …), node:fs those of the disk by their errno names.
 */
function entryFailureOf(error: unknown): Failure {
  if (error instanceof Failure) return error
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && code.startsWith('Z_')) {
    return damagedDeflateData(messageOf(error), error)
  }
  if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return errnoFailureOf(error)
  return failureFrom('unpack-stopped', error)
}

async function copyEntry(entry: ArchiveEntryCopy): Promise<void> {
  checkDataRange(entry, statSync(entry.archivePath).size)
  if (entry.compressedSize <= ONE_STEP_BYTES && entry.size <= ONE_STEP_BYTES) {
    return extractInOneStep(entry)
  }
  const check = new EntryCheck(entry)
  let crc = 0
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        check.take(chunk.length)
        crc = crc32(chunk, crc)
        done(null, chunk)
      } catch (error) {
        done(error as Error)
      }
    },
  })
  const target = createWriteStream(entry.targetPath, { highWaterMark: READ_PIECE_BYTES })
  if (entry.compressedSize === 0) {
    await pipeline(Readable.from([]), counted, target)
  } else {
    const source = createReadStream(entry.archivePath, {
      start: entry.dataOffset,
      // `end` is inclusive.
      end: entry.dataOffset + entry.compressedSize - 1,
      highWaterMark: READ_PIECE_BYTES,
    })
    if (entry.method === 0) await pipeline(source, counted, target)
    else await pipeline(source, createInflateRaw({ chunkSize: READ_PIECE_BYTES }), counted, target)
  }
  check.finish(crc)
}

function extractInOneStep(entry: ArchiveEntryCopy): void {
  const data = Buffer.allocUnsafe(entry.compressedSize)
  const descriptor = openSync(entry.archivePath, 'r')
  try {
    readSync(descriptor, data, 0, data.length, entry.dataOffset)
  } finally {
    closeSync(descriptor)
  }
  // One byte more than declared is enough to tell that the data holds more than it should.
  const content = entry.method === 0 ? data : inflateInOneStep(data, entry)
  const check = new EntryCheck(entry)
  check.take(content.length)
  check.finish(crc32(content))
  writeFileSync(entry.targetPath, content)
}

function inflateInOneStep(data: Buffer, entry: ArchiveEntryCopy): Buffer {
  try {
    return inflateRawSync(data, { maxOutputLength: entry.size + 1 })
  } catch (error) {
    // zlib stops at the limit with an error of its own; it means the same as a count past the size.
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw overSizeError(entry)
    throw error
  }
}
