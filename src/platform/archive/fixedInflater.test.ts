/*
 * Checks that the inflater gives back what zlib's raw deflate packed, refuses damaged data with a
 * matching reason, and lets a throwing sink end the run. Input is pulled through one callback
 * until it returns null, and output is pushed through another. The helper joins that output for
 * comparison, while the last case drives both callbacks itself.
 */
import { randomBytes } from 'node:crypto'
import { constants, deflateRawSync } from 'node:zlib'

import { FixedInflater } from './fixedInflater'

/** Inflates `data` with input pieces of `pieceBytes`; the output, joined. */
function inflate(inflater: FixedInflater, data: Uint8Array, pieceBytes = 1000): Buffer {
  let offset = 0
  // Holds copies of the chunks, so the joined result does not depend on what the inflater does
  // with its memory after the callback.
  const pieces: Buffer[] = []
  inflater.inflate(
    () => {
      if (offset >= data.length) return null
      offset += pieceBytes
      return data.subarray(offset - pieceBytes, offset)
    },
    (chunk) => pieces.push(Buffer.from(chunk)),
  )
  return Buffer.concat(pieces)
}

const text = Buffer.from('the quick brown fox jumps over the lazy dog; '.repeat(20_000))
const mixed = Buffer.concat([randomBytes(70_000), text, Buffer.alloc(300_000), randomBytes(5)])

describe('the fixed-buffer inflater', () => {
  // One inflater for every case, as each worker keeps one: nothing of an entry may stay for the next.
  const inflater = new FixedInflater()

  it.each([
    ['nothing', Buffer.alloc(0), {}],
    ['text, fixed codes', text, { strategy: constants.Z_FIXED }],
    ['text, dynamic codes', text, { level: 9 }],
    ['long runs (matches one byte back)', Buffer.alloc(2_000_000, 7), {}],
    ['random bytes (stored blocks)', randomBytes(200_000), { level: 0 }],
    ['random and repeated data mixed', mixed, { level: 6 }],
    ['literals only', mixed, { strategy: constants.Z_HUFFMAN_ONLY }],
    ['run-length matches', mixed, { strategy: constants.Z_RLE }],
  ])('gives back what zlib deflated: %s', (_, data, options) => {
    const deflated = deflateRawSync(data, options)
    // With one-byte pieces, a stored block's length or a code longer than eight bits has to be put
    // together across several pulls.
    for (const piece of [1, 1000, 1 << 20]) {
      expect(inflate(inflater, deflated, piece).equals(data)).toBe(true)
    }
  })

  // Read from the low bit, 0b111 is a final block of type 3, which deflate reserves. In [1, 5, 0,
  // 5, 0] the length 5 is followed by 5 again, where its complement would be 0xfffa.
  it.each([
    ['cut short', (data: Buffer) => data.subarray(0, data.length >> 1), /ends before/],
    ['a reserved block type', () => Buffer.from([0b111]), /unknown type/],
    ['a stored length that fails its complement', () => Buffer.from([1, 5, 0, 5, 0]), /length/],
    ['a match before the start', () => deflateRawSync(text).fill(0xff, 2, 40), /damaged/],
  ])('refuses data %s', (_, damage, reason) => {
    expect(() => inflate(inflater, damage(deflateRawSync(text)))).toThrow(reason)
    // And the next entry inflates as if nothing had happened.
    expect(inflate(inflater, deflateRawSync(text)).equals(text)).toBe(true)
  })

  it('stops at once when the sink refuses more', () => {
    let taken = 0
    const huge = deflateRawSync(Buffer.alloc(50_000_000))
    let offset = 0
    expect(() =>
      inflater.inflate(
        () => {
          offset += 65536
          return offset - 65536 < huge.length ? huge.subarray(offset - 65536, offset) : null
        },
        (chunk) => {
          taken += chunk.length
          if (taken > 1_000_000) throw new Error('more than declared')
        },
      ),
    ).toThrow('more than declared')
    // The count includes the chunk that passed 1,000,000, so that chunk and anything delivered
    // after the throw must stay under 200,000 bytes together.
    expect(taken).toBeLessThan(1_200_000)
  })
})
