// An entry's local header against its central directory header. Readers that walk the local
// headers (streaming unpackers, bsdtar) and readers that go by the directory (this app, unzip)
// must find the same entry there, or a reviewer could read one game and the phone install another.
import type { CentralRecord } from './centralEntries'
import { headerName } from './entryNames'
import type { LocalHeader } from './localHeaders'
import { quotedName } from './quotedName'

const FLAG_ENCRYPTED = 0x0001
/** The CRC-32 and sizes follow the data in a descriptor; the local header may hold zeros. */
const FLAG_DATA_DESCRIPTOR = 0x0008
const FLAG_STRONG_ENCRYPTION = 0x0040

/**
 * Why the local header does not describe the same entry as the central one, or null when it does:
 * the same name bytes, method and encryption, and the same CRC-32 and sizes unless the local
 * header leaves them to a data descriptor.
 */
export function headerDisagreement(central: CentralRecord, local: LocalHeader): string | null {
  const differ = (field: string, there: string | number, here: string | number) =>
    `its local header disagrees with the central directory on its ${field} ` +
    `(${there} in the local header, ${here} in the directory); readers that go by the local ` +
    'headers would unpack something else'
  if (!sameBytes(local.nameBytes, central.nameBytes)) {
    const localName = quotedName(headerName(local.nameBytes, local.flags))
    return differ('name', localName, quotedName(headerName(central.nameBytes, central.flags)))
  }
  if (local.method !== central.method) return differ('method', local.method, central.method)
  const encryption = FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION
  if ((local.flags & encryption) !== (central.flags & encryption)) {
    const said = (flags: number) => (flags & encryption ? 'encrypted' : 'not encrypted')
    return differ('encryption', said(local.flags), said(central.flags))
  }
  if (local.flags & FLAG_DATA_DESCRIPTOR) return null
  const hex = (value: number) => value.toString(16).padStart(8, '0')
  if (local.crc32 !== central.crc32) return differ('CRC-32', hex(local.crc32), hex(central.crc32))
  if (local.compressedSize !== central.compressedSize) {
    return differ('packed size', local.compressedSize, central.compressedSize)
  }
  if (local.size !== central.size) return differ('unpacked size', local.size, central.size)
  return null
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, at) => byte === b[at])
}
