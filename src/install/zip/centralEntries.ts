// The central directory's headers, one record per entry, read with their extra fields: the zip64
// field's sizes and offset in place of the marked ones, and the Unicode Path field.
import { unreadable } from './archiveProblem'
import { headerName } from './entryNames'
import { entryExtras, type UnicodePath, ZIP64_MARK } from './extraFields'
import { u16, u32 } from './littleEndian'
import { quotedName } from './quotedName'

/** One central directory header as the archive states it, its zip64 values in place. */
export interface CentralRecord {
  flags: number
  method: number
  crc32: number
  compressedSize: number
  size: number
  localOffset: number
  externalAttributes: number
  nameBytes: Uint8Array
  unicodePath: UnicodePath | null
  /** Whether a size or the offset is marked as held by a zip64 field that does not hold it. */
  lacksZip64: boolean
}

const CENTRAL_SIGNATURE = 0x02014b50
const CENTRAL_HEADER_BYTES = 46

/**
 * The records of the central directory `directory`, which the end records say holds
 * `entryCount` entries. Fails when a header is damaged or runs past the directory, and unless the
 * directory holds exactly that many: an entry past the count, or a count past the entries, is
 * seen by some readers and not by others.
 */
export function readCentralRecords(directory: Uint8Array, entryCount: number): CentralRecord[] {
  const records: CentralRecord[] = []
  let at = 0
  while (at < directory.length) {
    if (at + CENTRAL_HEADER_BYTES > directory.length || u32(directory, at) !== CENTRAL_SIGNATURE) {
      unreadable(
        'directory',
        `the central directory is damaged at its byte ${at} of ${directory.length}`,
      )
    }
    const nameLength = u16(directory, at + 28)
    const extraStart = at + CENTRAL_HEADER_BYTES + nameLength
    const extraEnd = extraStart + u16(directory, at + 30)
    const next = extraEnd + u16(directory, at + 32)
    if (next > directory.length) {
      unreadable('directory', "the central directory's last entry runs past its stated size")
    }
    const flags = u16(directory, at + 8)
    const nameBytes = directory.subarray(at + CENTRAL_HEADER_BYTES, extraStart)
    if (records.length === entryCount) {
      unreadable(
        'directory',
        `the end record counts ${entries(entryCount)}, but the central directory goes on past ` +
          `${entryCount === 1 ? 'it' : 'them'}, from entry ${quotedName(headerName(nameBytes, flags))}`,
      )
    }
    const { zip64, unicodePath } = entryExtras(directory.subarray(extraStart, extraEnd))
    // The zip64 field holds a value for each marked field, in this order, and nothing else.
    let lacksZip64 = false
    const value = (field: number): number => {
      if (field !== ZIP64_MARK) return field
      const held = zip64.shift()
      if (held === undefined) lacksZip64 = true
      return held ?? field
    }
    const size = value(u32(directory, at + 24))
    const compressedSize = value(u32(directory, at + 20))
    const localOffset = value(u32(directory, at + 42))
    records.push({
      flags,
      method: u16(directory, at + 10),
      crc32: u32(directory, at + 16),
      size,
      compressedSize,
      localOffset,
      externalAttributes: u32(directory, at + 38),
      nameBytes,
      unicodePath,
      lacksZip64,
    })
    at = next
  }
  if (records.length !== entryCount) {
    unreadable(
      'directory',
      `the end record counts ${entries(entryCount)}, but the central directory holds ${records.length}`,
    )
  }
  return records
}

function entries(count: number): string {
  return `${count} ${count === 1 ? 'entry' : 'entries'}`
}
