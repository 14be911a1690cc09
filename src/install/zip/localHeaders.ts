import type { Files } from '#/platform/files/types'

import { u16, u32 } from './littleEndian'

const LOCAL_SIGNATURE = 0x04034b50
const LOCAL_HEADER_BYTES = 30
/** Bytes of the archive read at a time for local headers: many small entries' headers fit in one. */
const HEADER_WINDOW_BYTES = 64 * 1024

/**
 * Reads entries' local headers through one window of the archive, so an archive of many small
 * files costs one read per window rather than one per entry (on the phone, each read is a call
 * into native code). Memory stays at one window.
 */
export class LocalHeaders {
  private window: Uint8Array = new Uint8Array(0)
  private windowStart = 0

  constructor(
    private readonly files: Files,
    private readonly archivePath: string,
    /** Local headers lie before the central directory. */
    private readonly end: number,
  ) {}

  /** Whether the local header at `offset` lies in the window read last, or cannot lie anywhere. */
  holds(offset: number): boolean {
    const at = offset - this.windowStart
    return (
      offset + LOCAL_HEADER_BYTES > this.end ||
      (at >= 0 && at + LOCAL_HEADER_BYTES <= this.window.length)
    )
  }

  /** Reads the window of the archive that starts at `offset`. */
  async readFrom(offset: number): Promise<void> {
    this.window = await this.files.readRange(
      this.archivePath,
      offset,
      Math.min(HEADER_WINDOW_BYTES, this.end - offset),
    )
    this.windowStart = offset
  }

  /**
   * Where the data of the entry whose local header starts at `offset` begins, past the header's
   * name and extra field (which may differ from the directory's); null when no header is there.
   * The window must hold the header (`holds`), so that an archive of many small entries is read
   * without waiting on each.
   */
  dataOffset(offset: number): number | null {
    if (offset + LOCAL_HEADER_BYTES > this.end) return null
    const header = this.window.subarray(
      offset - this.windowStart,
      offset - this.windowStart + LOCAL_HEADER_BYTES,
    )
    if (header.length !== LOCAL_HEADER_BYTES || u32(header, 0) !== LOCAL_SIGNATURE) return null
    return offset + LOCAL_HEADER_BYTES + u16(header, 26) + u16(header, 28)
  }
}
