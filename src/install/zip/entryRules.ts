// The rules for one entry of the central directory: its name, its kind, its method and its
// sizes, and where its local header puts its data.
import type { ArchiveProblem, ArchiveRule } from './archiveProblem'
import type { CentralRecord } from './centralEntries'
import { pathOfName, spelledName } from './entryNames'
import { headerDisagreement } from './headerAgreement'
import { LOCAL_HEADER_BYTES, type LocalHeader, type LocalHeaders } from './localHeaders'
import type { ZipEntry } from './zipEntry'

/** Deflate cannot expand data by more than this factor; a larger declared size is a lie. */
const MAX_DEFLATE_RATIO = 1032
const FLAG_ENCRYPTED = 0x0001
const FLAG_STRONG_ENCRYPTION = 0x0040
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

/**
 * The entry that `record` stands for, or null when it names the game folder itself, or the first
 * reason to refuse it. A file's data must lie before `dataEnd`, where the central directory starts.
 * Without `localHeaders` its local header is not read (the file does not hold it), and the entry
 * is placed as if its header had no extra field.
 */
export async function checkedEntry(
  record: CentralRecord,
  localHeaders: LocalHeaders | null,
  dataEnd: number,
): Promise<{ entry: ZipEntry | null } | { problem: ArchiveProblem }> {
  const spelled = spelledName(record.nameBytes, record.flags, record.unicodePath)
  if ('problem' in spelled) return spelled
  const { rawName } = spelled
  const refuse = (rule: ArchiveRule, reason: string) => ({
    problem: { rule, entry: rawName, reason },
  })
  const checked = pathOfName(rawName)
  if ('problem' in checked) return checked
  if (checked.path === null) return { entry: null }
  const name = checked.path
  const { method, compressedSize, size, crc32, localOffset } = record
  // Packers on Unix keep the file's mode in the high half of the external attributes.
  if (((record.externalAttributes >>> 16) & UNIX_FILE_TYPE_MASK) === UNIX_SYMBOLIC_LINK) {
    return refuse(
      'symbolic-link',
      'it is a symbolic link, which could point outside the game folder',
    )
  }
  const local =
    localHeaders === null ? unreadHeader(record) : await localHeaders.header(localOffset)
  const disagreement = local === null ? null : headerDisagreement(record, local)
  if (rawName.endsWith('/') || rawName.endsWith('\\')) {
    if (disagreement !== null) return refuse('local-header', disagreement)
    // A folder has no data to read, so a missing local header takes nothing away.
    const folder = { method: 0, compressedSize: 0, size: 0, crc32: 0, dataOffset: 0 } as const
    return { entry: { name, rawName, isDirectory: true, localOffset, ...folder } }
  }
  if (record.flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION) || method === METHOD_AES) {
    return refuse('encrypted', 'it is encrypted; games must be packed without a password')
  }
  if (method !== 0 && method !== 8) {
    return refuse(
      'method',
      `it is compressed with ${METHOD_NAMES[method] ?? 'an unknown method'} (method ${method}), ` +
        'which the app cannot unpack; pack it with Deflate or store it',
    )
  }
  if (record.lacksZip64) {
    return refuse(
      'sizes',
      'its header leaves its sizes or offset to a zip64 field that does not hold them',
    )
  }
  if (method === 0 ? size !== compressedSize : size > compressedSize * MAX_DEFLATE_RATIO + 1024) {
    return refuse(
      'sizes',
      method === 0
        ? `it is stored, but its sizes differ (${compressedSize} bytes packed, ${size} unpacked)`
        : `it declares ${size} bytes unpacked from ${compressedSize} packed, more than Deflate can give`,
    )
  }
  if (local === null) {
    return refuse(
      'local-header',
      `it has no local header at byte ${localOffset}, where the directory says`,
    )
  }
  if (disagreement !== null) return refuse('local-header', disagreement)
  const { dataOffset } = local
  if (dataOffset + compressedSize > dataEnd) {
    return refuse(
      'sizes',
      "its data runs past the end of the archive's data, into the central directory",
    )
  }
  return {
    entry: {
      name,
      rawName,
      isDirectory: false,
      method,
      compressedSize,
      size,
      crc32,
      localOffset,
      dataOffset,
    },
  }
}

/** A local header that agrees with the central one and has no extra field, for one not read. */
function unreadHeader(record: CentralRecord): LocalHeader {
  const { flags, method, crc32, compressedSize, size, nameBytes, localOffset } = record
  const dataOffset = localOffset + LOCAL_HEADER_BYTES + nameBytes.length
  return { flags, method, crc32, compressedSize, size, nameBytes, dataOffset }
}
