import type { Files } from '#/platform/files/types'

import { u16, u32 } from './littleEndian'

const LOCAL_SIGNATURE = 0x04034b50
const LOCAL_HEADER_BYTES = 30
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
    private readonly files: Files,
    private readonly archivePath: string,
    /** Local headers lie before the central directory. */
    private readonly end: number,
    /** The local header offsets of the directory's entries, in its order, zip64 ones included. */
    offsets: readonly number[],
  ) {
    const sorted = [...new Set(offsets)].filter((o) => o + LOCAL_HEADER_BYTES <= end)
    sorted.sort((a, b) => a - b)
    for (const offset of offsets) {
      if (this.windowOf.has(offset) || offset + LOCAL_HEADER_BYTES > end) continue
      const last = this.windows.length - 1
      const current = this.windows[last]
      if (
        current !== undefined &&
        offset >= current.start &&
        offset + LOCAL_HEADER_BYTES <= current.start + current.length
      ) {
        this.windowOf.set(offset, last)
        continue
      }
      // Up to the end of the last header that starts within a window's reach of this one.
      let lastHeader = offset
      for (
        let at = lowerBound(sorted, offset);
        at < sorted.length && sorted[at]! + LOCAL_HEADER_BYTES <= offset + HEADER_WINDOW_BYTES;
        at++
      ) {
        lastHeader = sorted[at]!
      }
      this.windows.push({ start: offset, length: lastHeader + LOCAL_HEADER_BYTES - offset })
      this.windowOf.set(offset, this.windows.length - 1)
    }
  }

  /**
   * Where the data of the entry whose local header starts at `offset` begins, past the header's
   * name and extra field (which may differ from the directory's); null when no header is there.
   */
  async dataOffset(offset: number): Promise<number | null> {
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
    const header = window.subarray(offset - start, offset - start + LOCAL_HEADER_BYTES)
    if (header.length !== LOCAL_HEADER_BYTES || u32(header, 0) !== LOCAL_SIGNATURE) return null
    return offset + LOCAL_HEADER_BYTES + u16(header, 26) + u16(header, 28)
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
