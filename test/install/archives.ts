// Small zip archives made in the test, and the ways a hostile one can be damaged.
import { type Zippable, zipSync } from 'fflate'

import { crc32 } from '#/platform/archive/crc32'

/** A zip of the given files (text or bytes), deflated unless `level` 0 stores them. */
export function zipOf(entries: Record<string, string | Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const zippable: Zippable = {}
  for (const [name, content] of Object.entries(entries)) {
    zippable[name] = [typeof content === 'string' ? new TextEncoder().encode(content) : content, {}]
  }
  return zipSync(zippable, { level })
}

/** A zip with one stored file of `name`, padded so the archive is exactly `size` bytes. */
export function zipOfSize(size: number, name = 'index.html'): Uint8Array {
  const overhead = zipOf({ [name]: '' }, 0).length
  return zipOf({ [name]: 'x'.repeat(size - overhead) }, 0)
}

/** A zip whose only entry is a symbolic link, as packers on Unix write one. */
export function zipWithLink(): Uint8Array {
  return zipSync({
    'index.html': new TextEncoder().encode('<p>game</p>'),
    link: [new TextEncoder().encode('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }],
  })
}

const CENTRAL_SIGNATURE = 0x02014b50

/** The offset of the first central directory header. */
function centralHeaderOffset(zip: Uint8Array): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  for (let at = zip.length - 22; at >= 0; at--) {
    if (view.getUint32(at, true) === 0x06054b50) return view.getUint32(at + 16, true)
  }
  throw new Error('no end record')
}

/**
 * The zip with the first entry's uncompressed size set to `size`, in its central and its local
 * header alike, so the two agree and only the data tells.
 */
export function withDeclaredSize(zip: Uint8Array, size: number): Uint8Array {
  const copy = zip.slice()
  const at = centralHeaderOffset(copy)
  const view = new DataView(copy.buffer)
  if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new Error('no central header')
  view.setUint32(at + 24, size, true)
  view.setUint32(view.getUint32(at + 42, true) + 22, size, true)
  return copy
}

/**
 * The zip with the CRC-32 that both headers of the entry `name` declare changed alike, so its
 * data, intact, no longer matches it.
 */
export function withWrongCrc(zip: Uint8Array, name: string): Uint8Array {
  const copy = zip.slice()
  const view = new DataView(copy.buffer)
  for (let at = centralHeaderOffset(copy); view.getUint32(at, true) === CENTRAL_SIGNATURE;) {
    const nameLength = view.getUint16(at + 28, true)
    const found = new TextDecoder().decode(copy.subarray(at + 46, at + 46 + nameLength))
    if (found === name) {
      const crc = view.getUint32(at + 16, true) ^ 1
      view.setUint32(at + 16, crc, true)
      view.setUint32(view.getUint32(at + 42, true) + 14, crc, true)
      return copy
    }
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
  }
  throw new Error(`no entry ${name}`)
}

/** The zip with one byte of the first entry's data changed, so its CRC-32 no longer holds. */
export function withDamagedData(zip: Uint8Array): Uint8Array {
  const copy = zip.slice()
  const view = new DataView(copy.buffer)
  const dataStart = 30 + view.getUint16(26, true) + view.getUint16(28, true)
  copy[dataStart] = copy[dataStart]! ^ 0xff
  return copy
}

/** A zip taken apart: the bytes before the central directory, and each directory entry's header. */
export interface ZipParts {
  /** Local headers and data, from the archive's first byte to its central directory. */
  body: Uint8Array
  /** Each central directory entry, header, name, extra field and comment, as the archive has it. */
  central: Uint8Array[]
}

/** The zip's body and central directory entries, for an archive to be put together otherwise. */
export function zipParts(zip: Uint8Array): ZipParts {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  const directoryOffset = centralHeaderOffset(zip)
  const central: Uint8Array[] = []
  let at = directoryOffset
  while (view.getUint32(at, true) === CENTRAL_SIGNATURE) {
    const length =
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true)
    central.push(zip.slice(at, at + length))
    at += length
  }
  return { body: zip.slice(0, directoryOffset), central }
}

/**
 * Where the entry `name`'s local header starts in `zip` and the next entry's (or the central
 * directory) does, and where the central directory starts: the byte ranges an update asks for.
 */
export function entrySpan(
  zip: Uint8Array,
  name: string,
): { start: number; end: number; directory: number } {
  const directory = centralHeaderOffset(zip)
  const offsets = new Map<string, number>()
  for (const entry of zipParts(zip).central) {
    const view = new DataView(entry.buffer, entry.byteOffset, entry.byteLength)
    const entryName = new TextDecoder().decode(entry.subarray(46, 46 + view.getUint16(28, true)))
    offsets.set(entryName, view.getUint32(42, true))
  }
  const start = offsets.get(name)
  if (start === undefined) throw new Error(`the archive has no entry ${name}`)
  const later = [...offsets.values(), directory].filter((offset) => offset > start)
  return { start, end: Math.min(...later), directory }
}

/** A central directory entry with some of its fields changed. */
export function centralEntry(
  entry: Uint8Array,
  change: HeaderFields & { name?: string; localOffset?: number },
): Uint8Array {
  const view = new DataView(entry.buffer, entry.byteOffset, entry.byteLength)
  const nameLength = view.getUint16(28, true)
  const name =
    change.name === undefined
      ? entry.subarray(46, 46 + nameLength)
      : new TextEncoder().encode(change.name)
  const copy = new Uint8Array(entry.length - nameLength + name.length)
  copy.set(entry.subarray(0, 46))
  copy.set(name, 46)
  copy.set(entry.subarray(46 + nameLength), 46 + name.length)
  const out = new DataView(copy.buffer)
  out.setUint16(28, name.length, true)
  if (change.flags !== undefined) out.setUint16(8, change.flags, true)
  if (change.method !== undefined) out.setUint16(10, change.method, true)
  if (change.crc32 !== undefined) out.setUint32(16, change.crc32, true)
  if (change.compressedSize !== undefined) out.setUint32(20, change.compressedSize, true)
  if (change.size !== undefined) out.setUint32(24, change.size, true)
  if (change.localOffset !== undefined) out.setUint32(42, change.localOffset, true)
  return copy
}

/** Changes to the fields that an entry's local header repeats from its central one. */
export interface HeaderFields {
  flags?: number
  method?: number
  crc32?: number
  compressedSize?: number
  size?: number
}

/**
 * The local header at `offset` of `body` with some of its fields changed (its name stays, so
 * nothing after it moves).
 */
export function withLocalFields(
  body: Uint8Array,
  offset: number,
  change: HeaderFields,
): Uint8Array {
  const copy = body.slice()
  const view = new DataView(copy.buffer)
  if (view.getUint32(offset, true) !== 0x04034b50) throw new Error('no local header there')
  if (change.flags !== undefined) view.setUint16(offset + 6, change.flags, true)
  if (change.method !== undefined) view.setUint16(offset + 8, change.method, true)
  if (change.crc32 !== undefined) view.setUint32(offset + 14, change.crc32, true)
  if (change.compressedSize !== undefined) view.setUint32(offset + 18, change.compressedSize, true)
  if (change.size !== undefined) view.setUint32(offset + 22, change.size, true)
  return copy
}

/** The parts with entry `index` changed alike in its central and its local header. */
export function withEntryFields(parts: ZipParts, index: number, change: HeaderFields): ZipParts {
  const entry = parts.central[index]!
  const offset = new DataView(entry.buffer, entry.byteOffset).getUint32(42, true)
  const central = parts.central.map((header, at) =>
    at === index ? centralEntry(header, change) : header,
  )
  return { body: withLocalFields(parts.body, offset, change), central }
}

/**
 * An archive of `body` and these central directory entries, with an end record that counts
 * `count` entries (the true number unless given, wrapped at 16 bits as a 32-bit-only writer does),
 * states the directory's size as `statedSize` (the true one unless given) and carries `comment`.
 */
export function zipFromParts(
  { body, central }: ZipParts,
  {
    count = central.length,
    comment = new Uint8Array(0),
    statedSize,
  }: { count?: number; comment?: Uint8Array; statedSize?: number } = {},
): Uint8Array {
  const directorySize = central.reduce((sum, entry) => sum + entry.length, 0)
  const zip = new Uint8Array(body.length + directorySize + 22 + comment.length)
  zip.set(body)
  let at = body.length
  for (const entry of central) {
    zip.set(entry, at)
    at += entry.length
  }
  const end = new DataView(zip.buffer, at, 22)
  end.setUint32(0, 0x06054b50, true)
  end.setUint16(8, count & 0xffff, true)
  end.setUint16(10, count & 0xffff, true)
  end.setUint32(12, statedSize ?? directorySize, true)
  end.setUint32(16, body.length, true)
  end.setUint16(20, comment.length, true)
  zip.set(comment, at + 22)
  return zip
}

/** An end record that counts no entries, as a comment can end in one. */
export function emptyEndRecord(): Uint8Array {
  const record = new Uint8Array(22)
  new DataView(record.buffer).setUint32(0, 0x06054b50, true)
  return record
}

/**
 * The parts of an archive of stored files, written here rather than by a library so that it can
 * hold more entries than a 16-bit count without zip64 records, as 32-bit-only writers make them.
 */
export function storedParts(entries: [name: string, content: Uint8Array][]): ZipParts {
  const locals: Uint8Array[] = []
  const central: Uint8Array[] = []
  let offset = 0
  for (const [name, content] of entries) {
    const nameBytes = new TextEncoder().encode(name)
    const crc = crc32(content)
    const local = new Uint8Array(30 + nameBytes.length + content.length)
    const localView = new DataView(local.buffer)
    localView.setUint32(0, 0x04034b50, true)
    localView.setUint16(4, 20, true)
    localView.setUint32(14, crc, true)
    localView.setUint32(18, content.length, true)
    localView.setUint32(22, content.length, true)
    localView.setUint16(26, nameBytes.length, true)
    local.set(nameBytes, 30)
    local.set(content, 30 + nameBytes.length)
    const header = new Uint8Array(46 + nameBytes.length)
    const view = new DataView(header.buffer)
    view.setUint32(0, CENTRAL_SIGNATURE, true)
    view.setUint16(4, 20, true)
    view.setUint16(6, 20, true)
    view.setUint32(16, crc, true)
    view.setUint32(20, content.length, true)
    view.setUint32(24, content.length, true)
    view.setUint16(28, nameBytes.length, true)
    view.setUint32(42, offset, true)
    header.set(nameBytes, 46)
    locals.push(local)
    central.push(header)
    offset += local.length
  }
  const body = new Uint8Array(offset)
  let at = 0
  for (const local of locals) {
    body.set(local, at)
    at += local.length
  }
  return { body, central }
}

const ZIP64_MARK = 0xffffffff

/** The central directory entry with an extra field `id` of `data` added after its others. */
function withExtraField(entry: Uint8Array, id: number, data: Uint8Array): Uint8Array {
  const view = new DataView(entry.buffer, entry.byteOffset, entry.byteLength)
  const extraEnd = 46 + view.getUint16(28, true) + view.getUint16(30, true)
  const copy = new Uint8Array(entry.length + 4 + data.length)
  copy.set(entry.subarray(0, extraEnd))
  const out = new DataView(copy.buffer)
  out.setUint16(extraEnd, id, true)
  out.setUint16(extraEnd + 2, data.length, true)
  copy.set(data, extraEnd + 4)
  copy.set(entry.subarray(extraEnd), extraEnd + 4 + data.length)
  out.setUint16(30, view.getUint16(30, true) + 4 + data.length, true)
  return copy
}

/**
 * The central directory entry with its sizes and local header offset (moved by `shift` bytes)
 * left to a zip64 extra field, as streaming writers and `zip -fz` write them.
 */
export function withZip64Fields(entry: Uint8Array, shift = 0): Uint8Array {
  const view = new DataView(entry.buffer, entry.byteOffset, entry.byteLength)
  const values = [
    view.getUint32(24, true),
    view.getUint32(20, true),
    view.getUint32(42, true) + shift,
  ]
  const data = new Uint8Array(8 * values.length)
  values.forEach((value, index) =>
    new DataView(data.buffer).setBigUint64(8 * index, BigInt(value), true),
  )
  const copy = withExtraField(entry, 0x0001, data)
  for (const at of [20, 24, 42]) new DataView(copy.buffer).setUint32(at, ZIP64_MARK, true)
  return copy
}

/**
 * The central directory entry with a Unicode Path extra field that names it `name`, written for
 * the header's own name bytes (or for `writtenFor`, a name the entry had before).
 */
export function withUnicodePath(
  entry: Uint8Array,
  name: Uint8Array,
  writtenFor?: Uint8Array,
): Uint8Array {
  const nameBytes = entry.subarray(
    46,
    46 + new DataView(entry.buffer, entry.byteOffset).getUint16(28, true),
  )
  const data = new Uint8Array(5 + name.length)
  data[0] = 1
  new DataView(data.buffer).setUint32(1, crc32(writtenFor ?? nameBytes), true)
  data.set(name, 5)
  return withExtraField(entry, 0x7075, data)
}

/**
 * An archive of `body` and these central directory entries, ended by a zip64 end record, its
 * locator and an end record. The end record marks every field as left to the zip64 record (or
 * holds `endCount` as its count); the zip64 record counts `count` entries, the true number unless
 * given, and the locator counts `disks` files. `at` places the body that far into the file (the
 * bytes before it are not returned), so offsets past 4 GB can be written into a sparse file.
 */
export function zip64FromParts(
  { body, central }: ZipParts,
  {
    count = central.length,
    endCount,
    disks = 1,
    at = 0,
  }: { count?: number; endCount?: number; disks?: number; at?: number } = {},
): Uint8Array {
  const directorySize = central.reduce((sum, entry) => sum + entry.length, 0)
  const directoryOffset = at + body.length
  const zip64End = directoryOffset + directorySize
  const zip = new Uint8Array(body.length + directorySize + 56 + 20 + 22)
  zip.set(body)
  let next = body.length
  for (const entry of central) {
    zip.set(entry, next)
    next += entry.length
  }
  const view = new DataView(zip.buffer)
  view.setUint32(next, 0x06064b50, true)
  view.setBigUint64(next + 4, 44n, true)
  view.setUint16(next + 12, 45, true)
  view.setUint16(next + 14, 45, true)
  view.setBigUint64(next + 24, BigInt(count), true)
  view.setBigUint64(next + 32, BigInt(count), true)
  view.setBigUint64(next + 40, BigInt(directorySize), true)
  view.setBigUint64(next + 48, BigInt(directoryOffset), true)
  next += 56
  view.setUint32(next, 0x07064b50, true)
  view.setBigUint64(next + 8, BigInt(zip64End), true)
  view.setUint32(next + 16, disks, true)
  next += 20
  view.setUint32(next, 0x06054b50, true)
  for (const field of [4, 6]) view.setUint16(next + field, 0xffff, true)
  for (const field of [8, 10]) view.setUint16(next + field, endCount ?? 0xffff, true)
  for (const field of [12, 16]) view.setUint32(next + field, ZIP64_MARK, true)
  return zip
}
