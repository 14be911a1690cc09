/*
 * Checks decodeUtf8 against Node's own decoder, which supplies the expected text for each input:
 * first chosen sequences, well-formed and ill-formed, then pseudo-random bytes and one long text.
 */
import { decodeUtf8 } from './utf8'

// Node's decoder follows the Encoding Standard; the app's must give the same text.
const standard = new TextDecoder()
const bytes = (...values: number[]) => Uint8Array.from(values)

describe('decodeUtf8', () => {
  it.each<[string, Uint8Array]>([
    ['ASCII', new TextEncoder().encode('{"game_id":"slots","complete":true}')],
    ['two-, three- and four-byte letters', new TextEncoder().encode('Zoë · ゲーム · 🎰')],
    ['a leading byte order mark', bytes(0xef, 0xbb, 0xbf, 0x41)],
    ['a lone continuation byte', bytes(0x41, 0x80, 0x42)],
    ['a sequence cut short by a letter', bytes(0xe3, 0x81, 0x41)],
    ['a sequence cut short by the end', bytes(0x41, 0xf0, 0x9f, 0x8e)],
    ['an overlong form', bytes(0xc0, 0xaf, 0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['bytes that never start a letter', bytes(0xf5, 0xff, 0xfe)],
    ['nothing', bytes()],
  ])('decodes %s as the standard decoder does', (_case, input) => {
    expect(decodeUtf8(input)).toBe(standard.decode(input))
  })

  it('decodes random bytes, and text longer than one slice, as the standard decoder does', () => {
    // The fixed start gives the same bytes on each run, so a failing round can be repeated.
    let seed = 7
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 16) & 0xff
    for (let round = 0; round < 200; round += 1) {
      // Lengths run 1, 4, 7 … 118, each used five times with fresh bytes, as the seed carries on
      // between rounds.
      const input = Uint8Array.from({ length: 1 + (round % 40) * 3 }, random)
      // The round stands in both arrays only so that a failure names it.
      expect([round, decodeUtf8(input)]).toEqual([round, standard.decode(input)])
    }
    // Each repeat is three UTF-16 units, 150,000 in all; a slice closes at 8193 units, just after
    // a whole surrogate pair.
    const long = new TextEncoder().encode('ë🎰'.repeat(50_000))
    expect(decodeUtf8(long)).toBe(standard.decode(long))
  })
})
