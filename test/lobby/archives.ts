// Small zip archives made in the test, and the ways a hostile one can be damaged.
import { type Zippable, zipSync } from 'fflate'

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

/** The zip with the first entry's uncompressed size in the central directory set to `size`. */
export function withDeclaredSize(zip: Uint8Array, size: number): Uint8Array {
  const copy = zip.slice()
  const at = centralHeaderOffset(copy)
  const view = new DataView(copy.buffer)
  if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new Error('no central header')
  view.setUint32(at + 24, size, true)
  return copy
}

/** The zip with one byte of the first entry's data changed, so its CRC-32 no longer holds. */
export function withDamagedData(zip: Uint8Array): Uint8Array {
  const copy = zip.slice()
  const view = new DataView(copy.buffer)
  const dataStart = 30 + view.getUint16(26, true) + view.getUint16(28, true)
  copy[dataStart] = copy[dataStart]! ^ 0xff
  return copy
}
