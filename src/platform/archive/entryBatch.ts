// Browser preview: a run of small archive entries unpacked in memory, for the helpers that share a
// pack's unpack among them (src/gameServer/preview/packHelpers.ts). Each helper reads its run's
// data in one read, inflates it into one buffer sized from the declared sizes, and hands the
// buffer back whole; the entries are checked here exactly as one entry is checked on its own.
import { Failure } from '#/failure/Failure'

import { crc32 } from './crc32'
import { checkDataRange, EntryCheck } from './entryCheck'
import { FixedInflater } from './fixedInflater'
import type { EntryData, EntryFault } from './types'

let inflater: FixedInflater | null = null

/**
 * Unpacks `entries`, whose data all lie in `data` (the bytes of an archive of `archiveSize` bytes
 * from byte `dataStart`), one after another into `output`, which is as long as their declared
 * sizes summed. Each entry's output is checked as it comes (it may not pass its declared size,
 * so a lying entry writes nothing beyond its own place) and at its end (its size and CRC-32). A
 * fault throws an `EntryFault` whose `entryIndex` is the entry's index in `entries`.
 */
export function unpackBatch(
  data: Uint8Array,
  dataStart: number,
  archiveSize: number,
  entries: readonly EntryData[],
  output: Uint8Array,
): void {
  let at = 0
  entries.forEach((entry, index) => {
    try {
      at = unpackOne(data, dataStart, archiveSize, entry, output, at)
    } catch (error) {
      const failure =
        error instanceof Failure ? error : new Failure('unpack-stopped', String(error))
      throw Object.assign(failure, { entryIndex: index }) as EntryFault
    }
  })
}

/** One entry of the run into `output` from byte `at`; where the next one starts. */
function unpackOne(
  data: Uint8Array,
  dataStart: number,
  archiveSize: number,
  entry: EntryData,
  output: Uint8Array,
  at: number,
): number {
  checkDataRange(entry, archiveSize)
  const from = entry.dataOffset - dataStart
  const compressed = data.subarray(from, from + entry.compressedSize)
  if (from < 0 || compressed.length !== entry.compressedSize) {
    throw new Error('the entry lies outside the bytes read for it')
  }
  const check = new EntryCheck(entry)
  let crc = 0
  let written = at
  const take = (chunk: Uint8Array) => {
    check.take(chunk.length)
    crc = crc32(chunk, crc)
    output.set(chunk, written)
    written += chunk.length
  }
  if (entry.method === 8) {
    let given = false
    inflater ??= new FixedInflater()
    inflater.inflate(() => {
      if (given) return null
      given = true
      return compressed
    }, take)
  } else {
    take(compressed)
  }
  check.finish(crc)
  return written
}
