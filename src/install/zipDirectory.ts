import type { Files } from '#/platform/files/types'

/** One entry of an archive's central directory, checked and located. */
export interface ZipEntry {
  /** The entry's path below the game folder, "/"-separated, without a trailing "/". */
  name: string
  /** The name as the archive spells it, for messages. */
  rawName: string
  isDirectory: boolean
  /** 0: stored; 8: deflated. */
  method: 0 | 8
  compressedSize: number
  size: number
  crc32: number
  /** Where the entry's local header starts. */
  localOffset: number
  /** Where the entry's data starts, past its local header. */
  dataOffset: number
}

/** An archive's checked central directory. */
export interface ZipDirectory {
  /** The entries to unpack, in the archive's order; entries that name the game folder itself are left out. */
  entries: ZipEntry[]
  /** Bytes of the archive file. */
  archiveSize: number
  /** The sum of the file entries' unpacked sizes: what the unpack writes. */
  unpackedSize: number
}

/** The kinds of fault that keep an archive from being installed, one per rule. */
export type ArchiveRule =
  | 'not-zip'
  | 'split'
  | 'zip64'
  | 'directory'
  | 'name'
  | 'symbolic-link'
  | 'encrypted'
  | 'method'
  | 'sizes'
  | 'local-header'
  | 'overlap'
  | 'file-and-folder'
  | 'too-large'
  | 'data'
  | 'start-page'

/** One reason an archive is refused: the entry it concerns (as the archive names it), if any, and why. */
export interface ArchiveProblem {
  rule: ArchiveRule
  /** The entry's name as the archive spells it, or null for a fault of the whole archive. */
  entry: string | null
  /** Why, in plain words. */
  reason: string
}

/** The text of a problem: the entry's name first, when there is one. */
export function problemText(problem: ArchiveProblem): string {
  return problem.entry === null
    ? problem.reason
    : `entry ${JSON.stringify(problem.entry)}: ${problem.reason}`
}

/** An archive that cannot be unpacked safely; the message names the entry and says why. */
export class ArchiveError extends Error {
  constructor(
    readonly problem: ArchiveProblem,
    options?: { cause?: unknown },
  ) {
    super(problemText(problem), options)
  }
}

/**
 * The most an install may write, summed over the archive's files. A game of more is no game, and
 * entries that share one deflate stream could otherwise turn a small archive into a full disk.
 */
export const MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024

const END_RECORD_SIGNATURE = 0x06054b50
const END_RECORD_BYTES = 22
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50
const ZIP64_LOCATOR_BYTES = 20
const CENTRAL_SIGNATURE = 0x02014b50
const CENTRAL_HEADER_BYTES = 46
const LOCAL_SIGNATURE = 0x04034b50
const LOCAL_HEADER_BYTES = 30
/** The end record is followed by a comment of at most this many bytes. */
const MAX_COMMENT_BYTES = 0xffff
/** The end record's entry count has 16 bits; a larger count wraps unless the archive is zip64. */
const COUNT_WRAP = 0x10000
/** A size or offset field of this value says that the real value is in a zip64 extra field. */
const ZIP64_MARK = 0xffffffff
/** Deflate cannot expand data by more than this factor; a larger declared size is a lie. */
const MAX_DEFLATE_RATIO = 1032
const FLAG_ENCRYPTED = 0x0001
const FLAG_STRONG_ENCRYPTION = 0x0040
const FLAG_UTF8_NAMES = 0x0800
const METHOD_AES = 99
const UNIX_FILE_TYPE_MASK = 0o170000
const UNIX_SYMBOLIC_LINK = 0o120000

/** Compression methods by number, for a refusal that names the one an archive uses. */
const METHOD_NAMES: Record<number, string> = {
  1: 'Shrink',
  2: 'Reduce',
  3: 'Reduce',
  4: 'Reduce',
  5: 'Reduce',
  6: 'Implode',
  9: 'Deflate64',
  10: 'PKWARE DCL Implode',
  12: 'BZIP2',
  14: 'LZMA',
  16: 'IBM z/OS CMPSC',
  18: 'IBM TERSE',
  19: 'IBM LZ77',
  93: 'Zstandard',
  94: 'MP3',
  95: 'XZ',
  96: 'JPEG',
  97: 'WavPack',
  98: 'PPMd',
}

/** A fault that ends the reading: the directory cannot be trusted past it. */
class Unreadable extends Error {
  constructor(readonly problem: ArchiveProblem) {
    super(problemText(problem))
  }
}

/**
 * Reads the central directory at the end of the zip file and each entry's local header, without
 * reading any entry's data, and collects every reason to refuse the archive. Each problem that
 * concerns one entry leaves that entry out and reading goes on, so all of them are found; a
 * directory that cannot be trusted stops the reading with one problem.
 */
export async function inspectZipDirectory(
  files: Files,
  archivePath: string,
): Promise<{ directory: ZipDirectory; problems: ArchiveProblem[] }> {
  const problems: ArchiveProblem[] = []
  const directory: ZipDirectory = { entries: [], archiveSize: 0, unpackedSize: 0 }
  try {
    await readInto(files, archivePath, directory, (problem) => problems.push(problem))
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error
    problems.push(error.problem)
  }
  return { directory, problems }
}

/**
 * The archive's checked directory. Rejects with an `ArchiveError` for the first reason to refuse
 * it: the result lists only entries that stay inside the game folder, whose data lies inside the
 * archive without sharing bytes with another entry, and whose sizes sum to at most the ceiling.
 */
export async function readZipDirectory(files: Files, archivePath: string): Promise<ZipDirectory> {
  const { directory, problems } = await inspectZipDirectory(files, archivePath)
  if (problems.length > 0) throw new ArchiveError(problems[0]!)
  return directory
}

async function readInto(
  files: Files,
  archivePath: string,
  result: ZipDirectory,
  report: (problem: ArchiveProblem) => void,
): Promise<void> {
  const fatal = (rule: ArchiveRule, reason: string): never => {
    throw new Unreadable({ rule, entry: null, reason })
  }
  const info = await files.stat(archivePath)
  if (info?.kind !== 'file') fatal('not-zip', 'the archive file is missing')
  const archiveSize = info!.size
  result.archiveSize = archiveSize
  const tailStart = Math.max(0, archiveSize - END_RECORD_BYTES - MAX_COMMENT_BYTES)
  const tail = await files.readRange(archivePath, tailStart, archiveSize - tailStart)
  const ends = endRecordsIn(tail)
  if (ends.length === 0) fatal('not-zip', 'this is not a zip archive: it has no end record')
  if (ends.length > 1) {
    // A comment that ends in an end record of its own: two readers could see two archives.
    fatal('directory', 'the archive has more than one end record (one hides in the comment)')
  }
  const end = ends[0]!
  const endPosition = tailStart + end

  const entryCount = u16(tail, end + 10)
  const directorySize = u32(tail, end + 12)
  const directoryOffset = u32(tail, end + 16)
  if (u16(tail, end + 4) !== 0 || u16(tail, end + 6) !== 0 || entryCount !== u16(tail, end + 8)) {
    fatal('split', 'archives split over several files are not supported')
  }
  if (
    end >= ZIP64_LOCATOR_BYTES &&
    u32(tail, end - ZIP64_LOCATOR_BYTES) === ZIP64_LOCATOR_SIGNATURE
  ) {
    fatal('zip64', 'zip64 archives (over 4 GB or 65,535 entries) are not supported')
  }
  // The directory lies right before the end record: a gap would hold headers nobody reads.
  if (directoryOffset + directorySize !== endPosition) {
    fatal(
      'directory',
      `the end record places the central directory at bytes ${directoryOffset}–` +
        `${directoryOffset + directorySize}, but it must end where the end record starts (byte ${endPosition})`,
    )
  }

  const directory = await files.readRange(archivePath, directoryOffset, directorySize)
  const localHeaders = new LocalHeaders(
    files,
    archivePath,
    directoryOffset,
    localOffsetsIn(directory),
  )
  const entries = result.entries
  let count = 0
  let at = 0
  while (at < directorySize) {
    if (at + CENTRAL_HEADER_BYTES > directorySize || u32(directory, at) !== CENTRAL_SIGNATURE) {
      fatal('directory', `the central directory is damaged at its byte ${at} of ${directorySize}`)
    }
    const flags = u16(directory, at + 8)
    const method = u16(directory, at + 10)
    const crc32 = u32(directory, at + 16)
    const compressedSize = u32(directory, at + 20)
    const size = u32(directory, at + 24)
    const nameLength = u16(directory, at + 28)
    const extraLength = u16(directory, at + 30)
    const commentLength = u16(directory, at + 32)
    const externalAttributes = u32(directory, at + 38)
    const localOffset = u32(directory, at + 42)
    const next = at + CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength
    if (next > directorySize) {
      fatal('directory', `the central directory's last entry runs past its stated size`)
    }
    count++
    const nameBytes = directory.subarray(
      at + CENTRAL_HEADER_BYTES,
      at + CENTRAL_HEADER_BYTES + nameLength,
    )
    at = next

    const flaggedUtf8 = (flags & FLAG_UTF8_NAMES) !== 0
    const decoded = decodeName(nameBytes, flaggedUtf8)
    const rawName = decoded ?? decodeName(nameBytes, false)!
    const refuse = (rule: ArchiveRule, reason: string) => report({ rule, entry: rawName, reason })
    if (decoded === null) {
      refuse('name', 'its name is flagged as UTF-8 but is not UTF-8')
      continue
    }
    const checked = entryNameProblem(rawName)
    if (typeof checked !== 'string') {
      if (checked !== null) report(checked)
      continue
    }
    const name = checked
    const isDirectory = rawName.endsWith('/') || rawName.endsWith('\\')
    // Packers on Unix keep the file's mode in the high half of the external attributes.
    if (((externalAttributes >>> 16) & UNIX_FILE_TYPE_MASK) === UNIX_SYMBOLIC_LINK) {
      refuse('symbolic-link', 'it is a symbolic link, which could point outside the game folder')
      continue
    }
    if (isDirectory) {
      entries.push({
        name,
        rawName,
        isDirectory,
        method: 0,
        compressedSize: 0,
        size: 0,
        crc32: 0,
        localOffset,
        dataOffset: 0,
      })
      continue
    }
    if (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION) || method === METHOD_AES) {
      refuse('encrypted', 'it is encrypted; games must be packed without a password')
      continue
    }
    if (method !== 0 && method !== 8) {
      const known = METHOD_NAMES[method]
      refuse(
        'method',
        `it is compressed with ${known ?? 'an unknown method'} (method ${method}), which the app ` +
          'cannot unpack; pack it with Deflate or store it',
      )
      continue
    }
    if (compressedSize === ZIP64_MARK || size === ZIP64_MARK || localOffset === ZIP64_MARK) {
      refuse('zip64', 'its sizes are in zip64 form, which the app does not read')
      continue
    }
    if (method === 0 ? size !== compressedSize : size > compressedSize * MAX_DEFLATE_RATIO + 1024) {
      refuse(
        'sizes',
        method === 0
          ? `it is stored, but its sizes differ (${compressedSize} bytes packed, ${size} unpacked)`
          : `it declares ${size} bytes unpacked from ${compressedSize} packed, more than Deflate can give`,
      )
      continue
    }
    const header = await localHeaders.read(localOffset)
    if (header === null) {
      refuse(
        'local-header',
        `it has no local header at byte ${localOffset}, where the directory says`,
      )
      continue
    }
    // The data starts past the local header, whose name and extra field may differ from the directory's.
    const dataOffset = localOffset + LOCAL_HEADER_BYTES + u16(header, 26) + u16(header, 28)
    if (dataOffset + compressedSize > directoryOffset) {
      refuse(
        'sizes',
        "its data runs past the end of the archive's data, into the central directory",
      )
      continue
    }
    entries.push({
      name,
      rawName,
      isDirectory,
      method,
      compressedSize,
      size,
      crc32,
      localOffset,
      dataOffset,
    })
  }

  // A count that agrees only after wrapping at 16 bits comes from a packer that wrote more entries
  // than the field holds; the directory's size, read to its end, then says how many there are.
  if (count !== entryCount && !(count >= COUNT_WRAP && count % COUNT_WRAP === entryCount)) {
    fatal(
      'directory',
      `the central directory holds ${count} entries, but the end record counts ${entryCount}`,
    )
  }
  overlapProblems(entries, report)
  fileAndFolderProblems(entries, report)
  result.unpackedSize = entries.reduce((sum, entry) => sum + entry.size, 0)
  if (result.unpackedSize > MAX_UNPACKED_BYTES) {
    report({
      rule: 'too-large',
      entry: null,
      reason:
        `the archive unpacks to ${result.unpackedSize} bytes, more than the ` +
        `${MAX_UNPACKED_BYTES} (4 GB) a game may take`,
    })
  }
}

/** Bytes of the archive read at a time for local headers: many small entries' headers fit in one. */
const HEADER_WINDOW_BYTES = 64 * 1024
/**
 * Windows read ahead of the one in use: each read is a round trip to the storage, and many under
 * way cost little more than one. At most this many windows (4 MB) are held.
 */
const WINDOWS_AHEAD = 64

/** The local header offsets that the central directory's records name, in its order. */
function localOffsetsIn(directory: Uint8Array): number[] {
  const offsets: number[] = []
  for (let at = 0; at + CENTRAL_HEADER_BYTES <= directory.length;) {
    if (u32(directory, at) !== CENTRAL_SIGNATURE) break
    offsets.push(u32(directory, at + 42))
    at +=
      CENTRAL_HEADER_BYTES +
      u16(directory, at + 28) +
      u16(directory, at + 30) +
      u16(directory, at + 32)
  }
  return offsets
}

/**
 * Reads entries' local headers through windows of the archive planned from the directory: one
 * window holds the headers of the entries that start within HEADER_WINDOW_BYTES of each other and
 * ends with the last of them, so an archive of many small files costs one read per window and one
 * of large files a read of a header's bytes only (on the phone each read is a call into native
 * code). The next windows are read while one is used.
 */
class LocalHeaders {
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

  /** The fixed part of the local header at `offset`, or null when none is there. */
  async read(offset: number): Promise<Uint8Array | null> {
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
    return header.length === LOCAL_HEADER_BYTES && u32(header, 0) === LOCAL_SIGNATURE
      ? header
      : null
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

/**
 * Reports every file entry whose bytes (local header and data) share a range with another's:
 * one deflate stream named by many entries would be written once per name.
 */
function overlapProblems(entries: ZipEntry[], report: (problem: ArchiveProblem) => void): void {
  const ranges = entries
    .filter((entry) => !entry.isDirectory)
    .map((entry) => ({
      entry,
      start: entry.localOffset,
      end: entry.dataOffset + entry.compressedSize,
    }))
    .sort((a, b) => a.start - b.start)
  let furthest = ranges[0]
  for (const range of ranges.slice(1)) {
    if (range.start < furthest!.end) {
      report({
        rule: 'overlap',
        entry: range.entry.rawName,
        reason: `its data overlaps that of entry ${JSON.stringify(furthest!.entry.rawName)}`,
      })
    }
    if (range.end > furthest!.end) furthest = range
  }
}

/** Reports a name that the archive uses both for a file and for a folder (or a file's parent). */
function fileAndFolderProblems(
  entries: ZipEntry[],
  report: (problem: ArchiveProblem) => void,
): void {
  const fileNames = new Map<string, ZipEntry>()
  for (const entry of entries) if (!entry.isDirectory) fileNames.set(entry.name, entry)
  const reported = new Set<string>()
  for (const entry of entries) {
    const segments = entry.name.split('/')
    const parents = segments.slice(0, -1).map((_, index) => segments.slice(0, index + 1).join('/'))
    if (entry.isDirectory) parents.push(entry.name)
    for (const parent of parents) {
      const file = fileNames.get(parent)
      if (file !== undefined && !reported.has(file.name)) {
        reported.add(file.name)
        report({
          rule: 'file-and-folder',
          entry: file.rawName,
          reason: `it is a file, but entry ${JSON.stringify(entry.rawName)} needs a folder of that name`,
        })
      }
    }
  }
}

/**
 * The entry's path below the game folder, or null for an entry that names the game folder itself
 * ("./", "."), which has nothing to unpack. A backslash counts as "/", as older Windows packers
 * write it. Refused, with an `ArchiveError`, when the name could land outside the game folder or
 * cannot be a file name on every target: an empty name or segment, an absolute name, a ".."
 * segment, a drive letter or a NUL. Segments "." are dropped.
 */
export function checkedEntryName(rawName: string): string | null {
  const checked = entryNameProblem(rawName)
  if (checked !== null && typeof checked !== 'string') throw new ArchiveError(checked)
  return checked
}

function entryNameProblem(rawName: string): string | null | ArchiveProblem {
  const refused = (why: string): ArchiveProblem => ({
    rule: 'name',
    entry: rawName,
    reason: `its name ${why}`,
  })
  if (rawName.includes('\0')) return refused('holds a NUL character')
  const name = rawName.replaceAll('\\', '/')
  if (name.startsWith('/')) return refused('is absolute, so it would land outside the game folder')
  if (/^[A-Za-z]:/.test(name))
    return refused('starts with a drive letter, so it would land outside the game folder')
  const segments = name.replace(/\/$/, '').split('/')
  if (segments.includes('..'))
    return refused('has a ".." segment, so it would land outside the game folder')
  if (segments.includes('')) return refused('is empty or has an empty segment ("//")')
  const kept = segments.filter((segment) => segment !== '.')
  return kept.length === 0 ? null : kept.join('/')
}

/** The offsets in `tail` of every end record whose comment ends exactly where the file ends. */
function endRecordsIn(tail: Uint8Array): number[] {
  const found: number[] = []
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at--) {
    if (
      u32(tail, at) === END_RECORD_SIGNATURE &&
      at + END_RECORD_BYTES + u16(tail, at + 20) === tail.length
    ) {
      found.push(at)
    }
  }
  return found
}

// The characters 128–255 of code page 437, the encoding of names without the UTF-8 flag.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'

/**
 * A name's text. Names flagged as UTF-8 are read as UTF-8; others too when they are valid UTF-8,
 * as most packers write them that way without the flag, and as code page 437 otherwise. Null for
 * a name flagged as UTF-8 that is not.
 */
function decodeName(bytes: Uint8Array, flaggedUtf8: boolean): string | null {
  let escaped = ''
  let ascii = true
  for (const byte of bytes) {
    if (byte >= 0x80) ascii = false
    escaped += '%' + (byte < 16 ? '0' : '') + byte.toString(16)
  }
  if (ascii) return String.fromCharCode(...bytes)
  try {
    return decodeURIComponent(escaped)
  } catch {
    if (flaggedUtf8) return null
    return Array.from(bytes, (byte) =>
      byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80],
    ).join('')
  }
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8)
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  )
}
