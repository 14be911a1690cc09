// The zip format's integers, little-endian, read from a byte array at an offset.

export function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8)
}

export function u32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  )
}

/**
 * A zip64 field. Values past 2^53 lose their lowest bits, which no check minds: nothing that large
 * fits in an archive a phone holds, and every such size or offset is refused as out of range.
 */
export function u64(bytes: Uint8Array, at: number): number {
  return u32(bytes, at + 4) * 0x1_0000_0000 + u32(bytes, at)
}
