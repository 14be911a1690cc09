import type { ArchiveReads } from './endRecords'
import { entryExtras, ZIP64_MARK } from './extraFields'
import { u16, u32 } from './littleEndian'

const LOCAL_SIGNATURE = 0x04034b50
export const LOCAL_HEADER_BYTES = 30

/** What an entry's local header says, its zip64 sizes in place. */
export interface LocalHeader {
  flags: number
  method: number
  crc32: number
  compressedSize: number
  size: number
  nameBytes: Uint8Array
  /** Where the entry's data starts, past the header's name and extra field. */
  dataOffset: number
}

/** Where a directory entry's local header starts, and the length of the name it should hold. */
export interface LocalHeaderPlace {
  offset: number
  nameLength: number
}
/** Bytes of the archive read at a time for local headers: many small entries' headers fit in one. */
const HEADER_WINDOW_BYTES = 64 * 1024
/**
 * Windows read ahead of the one in use: each read is a round trip to the storage, and many under
 * way cost little more than one. At most this many windows (4 MB) are held.
 */
const WINDOWS_AHEAD = 64

/**
 * Reads entries' local headers through windows of the archive planned from the directory: one
 * window holds the headers of the entries that start within HEADER_WINDOW_BYTES of each other and
 * ends with the last of them, so an archive of many small files costs one read per window and one
 * of large files a read of a header's bytes only (on the phone each read is a call into native
 * code). The next windows are read while one is used.
 */
export class LocalHeaders {
  /** Where each planned window starts and how long it is, in the order the headers are asked for. */
  private readonly windows: { start: number; length: number }[] = []
  /** The window of each header offset. */
  private readonly windowOf = new Map<number, number>()
  private readonly reads = new Map<number, Promise<Uint8Array>>()

  constructor(
    private readonly files: ArchiveReads,
    private readonly archivePath: string,
    /** Local headers lie before the central directory. */
    private readonly end: number,
    /** The directory's entries' local headers, in its order, zip64 ones included. */
    places: readonly LocalHeaderPlace[],
  ) {
    // A header's fixed part and the name the directory gives it; a longer name is read apart.
    const spanOf = new Map<number, number>()
    for (const { offset, nameLength } of places) {
      const span = LOCAL_HEADER_BYTES + nameLength
      if (offset + span <= end) spanOf.set(offset, Math.max(span, spanOf.get(offset) ?? 0))
    }
    const sorted = [...spanOf.keys()].sort((a, b) => a - b)
    for (const { offset } of places) {
      const span = spanOf.get(offset)
      if (span === undefined || this.windowOf.has(offset)) continue
      const last = this.windows.length - 1
      const current = this.windows[last]
      if (
        current !== undefined &&
        offset >= current.start &&
        offset + span <= current.start + current.length
      ) {
        this.windowOf.set(offset, last)
        continue
      }
      // Up to the end of the last header that starts within a window's reach of this one.
      let windowEnd = offset + span
      for (
        let at = lowerBound(sorted, offset);
        at < sorted.length &&
        sorted[at]! + spanOf.get(sorted[at]!)! <= offset + HEADER_WINDOW_BYTES;
        at++
      ) {
        windowEnd = Math.max(windowEnd, sorted[at]! + spanOf.get(sorted[at]!)!)
      }
      this.windows.push({ start: offset, length: windowEnd - offset })
      this.windowOf.set(offset, this.windows.length - 1)
    }
  }

  /**
   * The local header that starts at `offset`, with its name and its zip64 sizes (its name and
   * extra field may differ from the directory's); null when no header is there.
   */
  async header(offset: number): Promise<LocalHeader | null> {
    if (offset + LOCAL_HEADER_BYTES > this.end) return null
    const index = this.windowOf.get(offset)
    let window: Uint8Array
    let start: number
    if (index === undefined) {
      window = await this.files.readRange(this.archivePath, offset, LOCAL_HEADER_BYTES)
      start = offset
    } else {
      for (
        let ahead = index;
        ahead < Math.min(this.windows.length, index + WINDOWS_AHEAD + 1);
        ahead++
      ) {
        if (this.reads.has(ahead)) continue
        const { start: from, length } = this.windows[ahead]!
        this.reads.set(ahead, this.files.readRange(this.archivePath, from, length))
      }
      // Windows before this one are done with.
      for (const known of this.reads.keys()) if (known < index) this.reads.delete(known)
      window = await this.reads.get(index)!
      start = this.windows[index]!.start
    }
    const fixed = window.subarray(offset - start, offset - start + LOCAL_HEADER_BYTES)
    if (fixed.length !== LOCAL_HEADER_BYTES || u32(fixed, 0) !== LOCAL_SIGNATURE) return null
    const nameLength = u16(fixed, 26)
    const extraLength = u16(fixed, 28)
    const dataOffset = offset + LOCAL_HEADER_BYTES + nameLength + extraLength
    const bytes = (from: number, length: number): Promise<Uint8Array> | Uint8Array =>
      from + length <= start + window.length
        ? window.subarray(from - start, from - start + length)
        : this.files.readRange(this.archivePath, from, length)
    const nameBytes = await bytes(offset + LOCAL_HEADER_BYTES, nameLength)
    let compressedSize = u32(fixed, 18)
    let size = u32(fixed, 22)
    if (compressedSize === ZIP64_MARK || size === ZIP64_MARK) {
      // A local zip64 field holds the size, then the packed size, for the marked ones.
      const extra = await bytes(offset + LOCAL_HEADER_BYTES + nameLength, extraLength)
      const { zip64 } = entryExtras(extra)
      if (size === ZIP64_MARK) size = zip64.shift() ?? size
      if (compressedSize === ZIP64_MARK) compressedSize = zip64.shift() ?? compressedSize
    }
    return {
      flags: u16(fixed, 6),
      method: u16(fixed, 8),
      crc32: u32(fixed, 14),
      compressedSize,
      size,
      nameBytes,
      dataOffset,
    }
  }
}

/** The first index of `sorted` whose value is at least `value`. */
function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0
  let high = sorted.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (sorted[middle]! < value) low = middle + 1
    else high = middle
  }
  return low
}
