// Node (tests, tools, benchmarks): node:fs streams through zlib, CRC-32 from zlib; siblings
// archive.web.ts (DecompressionStream into the private file system) and archive.native.ts (the
// Kotlin data-path module).
import { createReadStream, createWriteStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { crc32, createInflateRaw } from 'node:zlib'

import { checkDataRange, EntryCheck } from './entryCheck'
import type { ArchiveEntries, ArchiveEntryCopy } from './types'

/** Pieces read from the archive at a time: memory stays at a few of these whatever the entry. */
const READ_PIECE_BYTES = 256 * 1024

export const archiveEntries: ArchiveEntries = {
  async extract(entry: ArchiveEntryCopy): Promise<void> {
    checkDataRange(entry, (await stat(entry.archivePath)).size)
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
      else
        await pipeline(source, createInflateRaw({ chunkSize: READ_PIECE_BYTES }), counted, target)
    }
    check.finish(crc)
  },
}
