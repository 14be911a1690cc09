// The extra fields of a central directory header that change what the entry is: zip64's sizes
// and offset, and the Unicode Path field that gives the name in UTF-8.
import { u16, u32, u64 } from './littleEndian'

const ZIP64_FIELD = 0x0001
const UNICODE_PATH_FIELD = 0x7075
const UNICODE_PATH_VERSION = 1
/** A 32-bit size or offset of this value says that the zip64 field holds the real one. */
export const ZIP64_MARK = 0xffffffff

/** What a header's extra field says about its entry. */
export interface EntryExtras {
  /** The zip64 field's 64-bit values, in their order: size, packed size, local header offset. */
  zip64: number[]
  /** The Unicode Path field, when there is one of the version this app knows. */
  unicodePath: UnicodePath | null
}

/** A name in UTF-8 that stands for the header's own name, as long as that is still `nameCrc32`. */
export interface UnicodePath {
  /** The CRC-32 of the header's name bytes when the field was written. */
  nameCrc32: number
  name: Uint8Array
}

/**
 * Reads the fields of an extra field block. Each is an id, a length and its data; a field that
 * runs past the block ends the reading, as nothing after it can be framed. The first field of an
 * id counts.
 */
export function entryExtras(extra: Uint8Array): EntryExtras {
  const fields = new Map<number, Uint8Array>()
  for (let at = 0; at + 4 <= extra.length;) {
    const id = u16(extra, at)
    const end = at + 4 + u16(extra, at + 2)
    if (end > extra.length) break
    if (!fields.has(id)) fields.set(id, extra.subarray(at + 4, end))
    at = end
  }
  const zip64Data = fields.get(ZIP64_FIELD) ?? new Uint8Array(0)
  const zip64: number[] = []
  for (let at = 0; at + 8 <= zip64Data.length; at += 8) zip64.push(u64(zip64Data, at))
  const unicode = fields.get(UNICODE_PATH_FIELD)
  const unicodePath =
    unicode !== undefined && unicode.length >= 5 && unicode[0] === UNICODE_PATH_VERSION
      ? { nameCrc32: u32(unicode, 1), name: unicode.subarray(5) }
      : null
  return { zip64, unicodePath }
}
