import { Failure } from '#/failure/Failure'

import type { EntryData } from './types'

/**
 * Counts what an entry's data turns into and fails as soon as it grows past the size the archive
 * declares, so a lying directory cannot make a copy write more than it announced. It fails with
 * a `Failure` of code 'archive-data', whose message speaks of the entry ("its data …"); the unpack
 * names the entry in front of it.
 */
export class EntryCheck {
  private written = 0

  constructor(private readonly entry: EntryData) {}

  /** Takes the next piece of output; throws when the output has grown past the declared size. */
  take(length: number): void {
    this.written += length
    if (this.written > this.entry.size) {
      throw overSizeError(this.entry)
    }
  }

  /** Throws unless the whole output had the declared size and CRC-32. */
  finish(crc32: number): void {
    if (this.written !== this.entry.size) {
      throw new Failure(
        'archive-data',
        `its data unpacks to ${this.written} bytes, not the declared ${this.entry.size}`,
      )
    }
    if (crc32 >>> 0 !== this.entry.crc32 >>> 0) {
      throw new Failure('archive-data', 'its data fails its CRC-32 check: the archive is damaged')
    }
  }
}

/** Throws when the entry's data range does not lie within an archive of `archiveSize` bytes. */
export function checkDataRange(entry: EntryData, archiveSize: number): void {
  if (entry.dataOffset < 0 || entry.dataOffset + entry.compressedSize > archiveSize) {
    throw new Failure('archive-data', 'its data runs past the end of the archive')
  }
  if (entry.method === 0 && entry.compressedSize !== entry.size) {
    throw new Failure('archive-data', 'it is stored, but its packed and unpacked sizes differ')
  }
}

/** The fault of deflate data that cannot be inflated, with the inflater's reason. */
export function damagedDeflateData(reason: string, cause?: unknown): Failure {
  return new Failure(
    'archive-data',
    `its deflate data is damaged and cannot be unpacked (${reason})`,
    cause === undefined ? undefined : { cause },
  )
}

/** The fault of data that unpacks to more than the entry declares. */
export function overSizeError(entry: EntryData): Failure {
  return new Failure(
    'archive-data',
    `its data unpacks to more than its declared ${entry.size} bytes`,
  )
}
