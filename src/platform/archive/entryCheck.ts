import type { ArchiveEntryCopy } from './types'

/**
 * Counts what an entry's data turns into and fails as soon as it grows past the size the archive
 * declares, so a lying directory cannot make a copy write more than it announced.
 */
export class EntryCheck {
  private written = 0

  constructor(private readonly entry: ArchiveEntryCopy) {}

  /** Takes the next piece of output; throws when the output has grown past the declared size. */
  take(length: number): void {
    this.written += length
    if (this.written > this.entry.size) {
      throw new Error(`entry data for ${this.entry.targetPath} is larger than its declared size`)
    }
  }

  /** Throws unless the whole output had the declared size and CRC-32. */
  finish(crc32: number): void {
    if (this.written !== this.entry.size) {
      throw new Error(
        `entry data for ${this.entry.targetPath} has ${this.written} bytes, not ${this.entry.size}`,
      )
    }
    if (crc32 >>> 0 !== this.entry.crc32 >>> 0) {
      throw new Error(`entry data for ${this.entry.targetPath} fails its CRC-32 check`)
    }
  }
}

/** Throws when the entry's data range does not lie within an archive of `archiveSize` bytes. */
export function checkDataRange(entry: ArchiveEntryCopy, archiveSize: number): void {
  if (entry.dataOffset < 0 || entry.dataOffset + entry.compressedSize > archiveSize) {
    throw new Error(`entry data for ${entry.targetPath} runs past the end of the archive`)
  }
  if (entry.method === 0 && entry.compressedSize !== entry.size) {
    throw new Error(`stored entry ${entry.targetPath} has a stored size unlike its size`)
  }
}
