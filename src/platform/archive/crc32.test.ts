/*
 * Compares the table-driven CRC with zlib's over the same random bytes, in one call and carried
 * across pieces.
 */
import { randomBytes } from 'node:crypto'
import { crc32 as zlibCrc32 } from 'node:zlib'

import { crc32 } from './crc32'

describe('the CRC-32 of zip archives', () => {
  const data = randomBytes(10_007)

  // Lengths around 8 and 16 cover the eight-byte loop and the bytewise tail: 17 takes two rounds
  // and one byte.
  it.each([0, 1, 7, 8, 9, 15, 16, 17, 1000, 10_007])('matches zlib’s over %d bytes', (length) => {
    expect(crc32(data.subarray(0, length))).toBe(zlibCrc32(data.subarray(0, length)))
  })

  it('goes on from an earlier CRC over a piece of any length', () => {
    let crc = 0
    for (const [from, to] of [
      [0, 3],
      [3, 3],
      [3, 1000],
      [1000, 1013],
      [1013, 10_007],
    ]) {
      crc = crc32(data.subarray(from, to), crc)
    }
    expect(crc).toBe(zlibCrc32(data))
  })
})
