// The end of a zip archive: its end record (after which only zero padding may come), and the
// zip64 locator and zip64 end record that may stand before it, read into where the central
// directory lies and how many entries it holds.
import type { Files } from '#/platform/files/types'

import { unreadable } from './archiveProblem'
import { u16, u32, u64 } from './littleEndian'

/** What reading an archive's directory asks of the files: its length and ranges of its bytes. */
export type ArchiveReads = Pick<Files, 'stat' | 'readRange'>

/** Where the central directory lies, and how many entries the end records say it holds. */
export interface DirectoryPlace {
  offset: number
  size: number
  entryCount: number
  /**
   * The archive's last bytes, read once to find the end records, from byte `tailStart`: a
   * directory of up to a thousand-odd entries lies within them and needs no read of its own.
   */
  tail: Uint8Array
  tailStart: number
}

/** The most entries a game may have: what the end record's 16-bit count can hold. */
const MAX_ENTRIES = 0xffff

/**
 * Zeros that may follow the end record. bsdtar pads what it writes to a pipe to a whole block,
 * 10,240 bytes unless told otherwise (`-b`); this covers blocks of up to 64 KB.
 */
const MAX_PADDING_BYTES = 64 * 1024

const END_RECORD_SIGNATURE = 0x06054b50
const LOCAL_SIGNATURE = 0x04034b50
const SIGNATURE_FIRST_BYTE = 0x50
const END_RECORD_BYTES = 22
/** The end record is followed by a comment of at most this many bytes. */
const MAX_COMMENT_BYTES = 0xffff
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50
const ZIP64_LOCATOR_BYTES = 20
const ZIP64_END_SIGNATURE = 0x06064b50
/** The zip64 end record's fixed part: signature, its own size, and the fields. */
const ZIP64_END_BYTES = 56
/** A field of the end record at its largest value says that the zip64 end record holds the value. */
const MARK_16 = 0xffff
const MARK_32 = 0xffffffff

/** The end records' fields, zip64 or not. */
interface EndFields {
  /** The number of the file (disk) that holds the end record, from 0. */
  disk: number
  /** The number of the file where the central directory starts. */
  directoryDisk: number
  /** Entries in the directory on this file, and in all. */
  entriesHere: number
  entries: number
  size: number
  offset: number
}

/**
 * Reads the end records of the archive of `archiveSize` bytes. Fails for an archive that has no
 * end record, hides one in its comment, has other bytes than zeros after it, says it is split over
 * several files, counts more entries than a game may have, or whose directory does not end right
 * where the end records start (a gap would hold headers nobody reads).
 */
export async function readDirectoryPlace(
  files: ArchiveReads,
  archivePath: string,
  archiveSize: number,
): Promise<DirectoryPlace> {
  const tailStart = Math.max(
    0,
    archiveSize - END_RECORD_BYTES - MAX_COMMENT_BYTES - MAX_PADDING_BYTES,
  )
  const tail = await files.readRange(archivePath, tailStart, archiveSize - tailStart)
  const end =
    endRecordIn(tail, tailStart) ?? (await missingEndRecord(files, archivePath, tail, tailStart))
  const endPosition = tailStart + end
  const fields: EndFields = {
    disk: u16(tail, end + 4),
    directoryDisk: u16(tail, end + 6),
    entriesHere: u16(tail, end + 8),
    entries: u16(tail, end + 10),
    size: u32(tail, end + 12),
    offset: u32(tail, end + 16),
  }
  const zip64End = await zip64EndOffset(files, archivePath, tail, end, endPosition)
  const place =
    zip64End === null
      ? fields
      : withZip64(
          fields,
          await readZip64End(files, archivePath, zip64End, endPosition - ZIP64_LOCATOR_BYTES),
        )
  const directoryEnd = zip64End ?? endPosition
  if (place.disk !== 0 || place.directoryDisk !== 0) {
    splitArchive(
      `its end record is on file ${place.disk + 1}, its directory starts on file ${place.directoryDisk + 1}`,
    )
  }
  if (place.entriesHere !== place.entries) {
    splitArchive(`${place.entriesHere} of its ${place.entries} entries are on this file`)
  }
  if (place.entries > MAX_ENTRIES) {
    unreadable(
      'too-many-entries',
      `the archive counts ${place.entries} entries, more than the ${MAX_ENTRIES} a game may have`,
    )
  }
  if (place.offset + place.size !== directoryEnd) {
    unreadable(
      'directory',
      `the end record places the central directory at bytes ${place.offset}–` +
        `${place.offset + place.size}, but it must end where the ${zip64End === null ? 'end record' : 'zip64 end record'} ` +
        `starts (byte ${directoryEnd})`,
    )
  }
  return { offset: place.offset, size: place.size, entryCount: place.entries, tail, tailStart }
}

/**
 * The offset in `tail` (the archive's last bytes, from `tailStart`) of its end record: the one
 * whose comment ends where the archive ends, or where only zeros follow; null when it has none.
 */
function endRecordIn(tail: Uint8Array, tailStart: number): number | null {
  let zerosFrom = tail.length
  while (zerosFrom > 0 && tail[zerosFrom - 1] === 0) zerosFrom--
  const found: number[] = []
  let followedByOther: number | null = null
  // Up to 128 KB to look through on the phone's JavaScript thread: the first byte rules out most.
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at--) {
    if (tail[at] !== SIGNATURE_FIRST_BYTE || u32(tail, at) !== END_RECORD_SIGNATURE) continue
    const recordEnd = at + END_RECORD_BYTES + u16(tail, at + 20)
    if (recordEnd >= zerosFrom && recordEnd <= tail.length) found.push(at)
    else if (recordEnd < zerosFrom) followedByOther ??= at
  }
  if (found.length > 1) {
    // A comment that ends in an end record of its own: two readers could see two archives.
    unreadable('directory', 'the archive has more than one end record (one hides in the comment)')
  }
  if (found.length === 1) return found[0]!
  if (followedByOther !== null) {
    const after = followedByOther + END_RECORD_BYTES + u16(tail, followedByOther + 20)
    const first = Array.from(tail.subarray(after, after + 8), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join(' ')
    unreadable(
      'not-zip',
      `after its end record (at byte ${tailStart + followedByOther}) the archive goes on with ` +
        `${tail.length - after} bytes that are not zero padding (${first}${tail.length - after > 8 ? ' …' : ''}): ` +
        'something was written after the archive, or it is not one archive',
    )
  }
  if (zerosFrom === 0 && tail.length > 0) {
    unreadable(
      'not-zip',
      `this is not a zip archive: its last ${tail.length} bytes, as far from its end as an end ` +
        'record may lie, are all zeros',
    )
  }
  return null
}

/**
 * Fails for an archive without an end record, saying whether it may have been cut short: a file
 * that starts with an entry's local header is a zip archive whose end is missing, as a download
 * or a copy that stopped part-way leaves it.
 */
async function missingEndRecord(
  files: ArchiveReads,
  archivePath: string,
  tail: Uint8Array,
  tailStart: number,
): Promise<never> {
  const first = tailStart === 0 ? tail.subarray(0, 4) : await files.readRange(archivePath, 0, 4)
  const size = tailStart + tail.length
  if (first.length === 4 && u32(first, 0) === LOCAL_SIGNATURE) {
    unreadable(
      'not-zip',
      `the archive has no end record, though it starts with an entry as a zip archive does: ` +
        `the file may have been cut short (it is ${size} bytes)`,
    )
  }
  return unreadable('not-zip', 'this is not a zip archive: it has no end record')
}

/**
 * Where the zip64 end record starts, when a zip64 locator stands right before the end record at
 * `end` of `tail` (at `endPosition` of the archive); null for an archive without zip64 records.
 */
async function zip64EndOffset(
  files: ArchiveReads,
  archivePath: string,
  tail: Uint8Array,
  end: number,
  endPosition: number,
): Promise<number | null> {
  const position = endPosition - ZIP64_LOCATOR_BYTES
  if (position < 0) return null
  const locator =
    end >= ZIP64_LOCATOR_BYTES
      ? tail.subarray(end - ZIP64_LOCATOR_BYTES, end)
      : await files.readRange(archivePath, position, ZIP64_LOCATOR_BYTES)
  if (u32(locator, 0) !== ZIP64_LOCATOR_SIGNATURE) return null
  const zip64Disk = u32(locator, 4)
  const disks = u32(locator, 16)
  // Some writers count no files at all; one that counts more, or puts the record elsewhere, is split.
  if (zip64Disk !== 0 || disks > 1) {
    splitArchive(
      `its zip64 locator counts ${disks} files, the zip64 end record on file ${zip64Disk + 1}`,
    )
  }
  return u64(locator, 8)
}

/** The zip64 end record at `offset`, which must run right up to its locator at `locatorPosition`. */
async function readZip64End(
  files: ArchiveReads,
  archivePath: string,
  offset: number,
  locatorPosition: number,
): Promise<EndFields> {
  const record =
    offset + ZIP64_END_BYTES <= locatorPosition
      ? await files.readRange(archivePath, offset, ZIP64_END_BYTES)
      : null
  if (record === null || u32(record, 0) !== ZIP64_END_SIGNATURE) {
    unreadable(
      'directory',
      `the zip64 locator points at byte ${offset}, where no zip64 end record is`,
    )
  }
  // The record's size counts what follows its first 12 bytes, its extensible data included.
  const recordEnd = offset + 12 + u64(record, 4)
  if (recordEnd !== locatorPosition) {
    unreadable(
      'directory',
      `the zip64 end record at byte ${offset} ends at byte ${recordEnd}, but its locator starts at byte ${locatorPosition}`,
    )
  }
  return {
    disk: u32(record, 16),
    directoryDisk: u32(record, 20),
    entriesHere: u64(record, 24),
    entries: u64(record, 32),
    size: u64(record, 40),
    offset: u64(record, 48),
  }
}

/**
 * The end record's fields with those it marks taken from the zip64 end record. A field that is not
 * marked must agree with the zip64 one: readers that take one or the other would otherwise see
 * two archives.
 */
function withZip64(fields: EndFields, zip64: EndFields): EndFields {
  const pick = (key: keyof EndFields, mark: number, what: string): number => {
    if (fields[key] === mark) return zip64[key]
    if (fields[key] !== zip64[key]) {
      unreadable(
        'directory',
        `the end record and the zip64 end record disagree on ${what} (${fields[key]} and ${zip64[key]})`,
      )
    }
    return fields[key]
  }
  return {
    disk: pick('disk', MARK_16, "the end record's file"),
    directoryDisk: pick('directoryDisk', MARK_16, "the directory's first file"),
    entries: pick('entries', MARK_16, 'the number of entries'),
    entriesHere: pick('entriesHere', MARK_16, 'the entries on this file'),
    size: pick('size', MARK_32, "the directory's size"),
    offset: pick('offset', MARK_32, "the directory's offset"),
  }
}

function splitArchive(detail: string): never {
  return unreadable(
    'split',
    `the archive says it is split over several files (${detail}); the app installs only an archive in one file`,
  )
}
