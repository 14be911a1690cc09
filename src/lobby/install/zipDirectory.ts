import type { Files } from '#/platform/files/types'

/** One entry of an archive's central directory, checked and located. */
export interface ZipEntry {
  /** The entry's path below the game folder, "/"-separated, without a trailing "/". */
  name: string
  isDirectory: boolean
  /** 0: stored; 8: deflated. */
  method: 0 | 8
  compressedSize: number
  size: number
  crc32: number
  /** Where the entry's data starts, past its local header. */
  dataOffset: number
}

const END_RECORD_SIGNATURE = 0x06054b50
const END_RECORD_BYTES = 22
const CENTRAL_SIGNATURE = 0x02014b50
const CENTRAL_HEADER_BYTES = 46
const LOCAL_SIGNATURE = 0x04034b50
const LOCAL_HEADER_BYTES = 30
/** The end record is followed by a comment of at most this many bytes. */
const MAX_COMMENT_BYTES = 0xffff
/** Deflate cannot expand data by more than this factor; a larger declared size is a lie. */
const MAX_DEFLATE_RATIO = 1032
const FLAG_ENCRYPTED = 0x0001
const FLAG_UTF8_NAMES = 0x0800
const UNIX_FILE_TYPE_MASK = 0o170000
const UNIX_SYMBOLIC_LINK = 0o120000

/** An archive that cannot be unpacked safely; the message says why. */
export class ArchiveError extends Error {}

/**
 * Reads the central directory at the end of the zip file and each entry's local header, without
 * reading any entry's data. Every name and size is checked before anything is written: the result
 * lists only entries that stay inside the game folder and whose data lies inside the archive.
 */
export async function readZipDirectory(files: Files, archivePath: string): Promise<ZipEntry[]> {
  const info = await files.stat(archivePath)
  if (info?.kind !== 'file') throw new ArchiveError('the archive file is missing')
  const archiveSize = info.size
  const tailLength = Math.min(archiveSize, END_RECORD_BYTES + MAX_COMMENT_BYTES)
  const tail = await files.readRange(archivePath, archiveSize - tailLength, tailLength)
  const end = findEndRecord(tail)
  if (end === null) throw new ArchiveError('not a zip archive: no end of central directory')

  const entryCount = u16(tail, end + 10)
  const directorySize = u32(tail, end + 12)
  const directoryOffset = u32(tail, end + 16)
  if (u16(tail, end + 4) !== 0 || u16(tail, end + 6) !== 0 || entryCount !== u16(tail, end + 8)) {
    throw new ArchiveError('archives split over several files are not supported')
  }
  if (entryCount === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new ArchiveError('zip64 archives are not supported')
  }
  const directoryEnd = archiveSize - tailLength + end
  if (directoryOffset + directorySize > directoryEnd) {
    throw new ArchiveError('the central directory lies outside the archive')
  }

  const directory = await files.readRange(archivePath, directoryOffset, directorySize)
  const entries: ZipEntry[] = []
  let at = 0
  for (let index = 0; index < entryCount; index++) {
    if (at + CENTRAL_HEADER_BYTES > directory.length || u32(directory, at) !== CENTRAL_SIGNATURE) {
      throw new ArchiveError('the central directory is cut short or damaged')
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
    if (next > directory.length) throw new ArchiveError('the central directory is cut short')
    const rawName = decodeName(
      directory.subarray(at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength),
      (flags & FLAG_UTF8_NAMES) !== 0,
    )
    at = next

    const isDirectory = rawName.endsWith('/')
    const name = checkedEntryName(rawName)
    // Packers on Unix keep the file's mode in the high half of the external attributes.
    if (((externalAttributes >>> 16) & UNIX_FILE_TYPE_MASK) === UNIX_SYMBOLIC_LINK) {
      throw new ArchiveError(`entry "${rawName}" is a symbolic link`)
    }
    if (isDirectory) {
      entries.push({
        name,
        isDirectory,
        method: 0,
        compressedSize: 0,
        size: 0,
        crc32: 0,
        dataOffset: 0,
      })
      continue
    }
    if (flags & FLAG_ENCRYPTED) throw new ArchiveError(`entry "${rawName}" is encrypted`)
    if (method !== 0 && method !== 8) {
      throw new ArchiveError(`entry "${rawName}" uses compression method ${method}`)
    }
    if (method === 0 ? size !== compressedSize : size > compressedSize * MAX_DEFLATE_RATIO + 1024) {
      throw new ArchiveError(`entry "${rawName}" declares sizes that cannot be true`)
    }
    const dataOffset = await locateData(files, archivePath, localOffset, rawName)
    if (dataOffset + compressedSize > directoryOffset) {
      throw new ArchiveError(`entry "${rawName}" runs past the end of the archive's data`)
    }
    entries.push({ name, isDirectory, method, compressedSize, size, crc32, dataOffset })
  }
  return entries
}

/**
 * The entry's path, refused when it could land outside the game folder or cannot be a file name
 * on every target: an empty name or segment, an absolute name, a ".." segment, a backslash, a
 * drive letter or a NUL. Segments "." are dropped.
 */
export function checkedEntryName(rawName: string): string {
  const refuse = (why: string): never => {
    throw new ArchiveError(`entry name ${JSON.stringify(rawName)} ${why}`)
  }
  if (rawName.includes('\0')) refuse('holds a NUL')
  if (rawName.includes('\\')) refuse('holds a backslash')
  if (rawName.startsWith('/')) refuse('is absolute')
  if (/^[A-Za-z]:/.test(rawName)) refuse('starts with a drive letter')
  const segments = rawName.replace(/\/$/, '').split('/')
  if (segments.includes('..')) refuse('has a ".." segment')
  if (segments.includes('')) refuse('is empty or has an empty segment')
  const kept = segments.filter((segment) => segment !== '.')
  if (kept.length === 0) refuse('names the game folder itself')
  return kept.join('/')
}

/** Where the entry's data starts: past its local header, whose name and extra field may differ. */
async function locateData(
  files: Files,
  archivePath: string,
  localOffset: number,
  name: string,
): Promise<number> {
  const header = await files.readRange(archivePath, localOffset, LOCAL_HEADER_BYTES)
  if (header.length < LOCAL_HEADER_BYTES || u32(header, 0) !== LOCAL_SIGNATURE) {
    throw new ArchiveError(`entry "${name}" has no local header where the directory says`)
  }
  return localOffset + LOCAL_HEADER_BYTES + u16(header, 26) + u16(header, 28)
}

/** The offset of the end record in `tail`, the last one that fits, or null. */
function findEndRecord(tail: Uint8Array): number | null {
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at--) {
    if (
      u32(tail, at) === END_RECORD_SIGNATURE &&
      at + END_RECORD_BYTES + u16(tail, at + 20) <= tail.length
    ) {
      return at
    }
  }
  return null
}

// The characters 128–255 of code page 437, the encoding of names without the UTF-8 flag.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'

/**
 * A name's text. Names flagged as UTF-8 are read as UTF-8; others too when they are valid UTF-8,
 * as most packers write them that way without the flag, and as code page 437 otherwise.
 */
function decodeName(bytes: Uint8Array, flaggedUtf8: boolean): string {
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
    if (flaggedUtf8) throw new ArchiveError('an entry name flagged as UTF-8 is not UTF-8')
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
