// Raw deflate (RFC 1951) decoded through buffers of a fixed size, for the preview's unpack: a
// streaming inflater that hands out a fresh array for every piece of output leaves garbage that
// the browser collects only at its own pace, and that garbage, not the storage, is what grows the
// browser's memory while a large entry unpacks. Here nothing is allocated per block or per piece:
// the input comes into one buffer, the output goes out of one window, and the Huffman tables are
// rebuilt in place.
import type { Failure } from '#/failure/Failure'

import { damagedDeflateData } from './entryCheck'

/** The next piece of deflate data, or null at its end; the inflater only reads it. */
export type InflateSource = () => Uint8Array | null
/** Takes the next piece of output; the bytes are valid only during the call. */
export type InflateSink = (chunk: Uint8Array) => void

const WINDOW_BYTES = 32 * 1024
const OUTPUT_BYTES = 4 * WINDOW_BYTES
/** The longest match deflate has: output never runs past the buffer between two flushes. */
const MAX_MATCH = 258
const MAX_CODE_BITS = 15

// prettier-ignore
const LENGTH_BASE = Uint16Array.of(
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
)
// prettier-ignore
const LENGTH_EXTRA = Uint8Array.of(
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
)
// prettier-ignore
const DISTANCE_BASE = Uint16Array.of(
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
)
// prettier-ignore
const DISTANCE_EXTRA = Uint8Array.of(
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
)
// prettier-ignore
const CODE_LENGTH_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15)

function damaged(reason: string): Failure {
  return damagedDeflateData(reason)
}

/**
 * A Huffman code as a table indexed by the next `bits` bits of input (least significant first):
 * each slot holds the symbol shifted left by four and the code's length; 0 where no code fits.
 */
class HuffmanTable {
  readonly slots: Uint16Array
  bits = 0
  private readonly counts = new Uint16Array(MAX_CODE_BITS + 1)
  private readonly next = new Uint16Array(MAX_CODE_BITS + 1)

  constructor(maxBits: number) {
    this.slots = new Uint16Array(1 << maxBits)
  }

  /** Builds the canonical code of `lengths` (0: no code); an over-full code is damaged data. */
  build(lengths: Uint8Array, count: number): void {
    const { counts, next, slots } = this
    counts.fill(0)
    let bits = 0
    for (let symbol = 0; symbol < count; symbol++) {
      const length = lengths[symbol]!
      counts[length]!++
      if (length > bits) bits = length
    }
    counts[0] = 0
    let code = 0
    let left = 1
    for (let length = 1; length <= MAX_CODE_BITS; length++) {
      left = (left << 1) - counts[length]!
      if (left < 0) throw damaged('a Huffman code has too many symbols')
      next[length] = code
      code = (code + counts[length]!) << 1
    }
    this.bits = Math.max(bits, 1)
    const size = 1 << this.bits
    slots.fill(0, 0, size)
    for (let symbol = 0; symbol < count; symbol++) {
      const length = lengths[symbol]!
      if (length === 0) continue
      let reversed = 0
      for (let c = next[length]!++, at = 0; at < length; at++, c >>= 1) {
        reversed = (reversed << 1) | (c & 1)
      }
      for (let slot = reversed; slot < size; slot += 1 << length) {
        slots[slot] = (symbol << 4) | length
      }
    }
  }
}

/** One inflater per thread is enough: it keeps its buffers from one entry to the next. */
export class FixedInflater {
  private input: Uint8Array = new Uint8Array(0)
  private inputAt = 0
  private bitBuffer = 0
  private bitCount = 0
  private readonly output = new Uint8Array(OUTPUT_BYTES)
  private readonly literals = new HuffmanTable(MAX_CODE_BITS)
  private readonly distances = new HuffmanTable(MAX_CODE_BITS)
  private readonly codeLengths = new HuffmanTable(7)
  private readonly lengths = new Uint8Array(288 + 32)
  private readonly fixedLiterals = new HuffmanTable(9)
  private readonly fixedDistances = new HuffmanTable(5)
  private source: InflateSource = () => null

  constructor() {
    const lengths = new Uint8Array(288)
    lengths.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288)
    this.fixedLiterals.build(lengths, 288)
    this.fixedDistances.build(lengths.fill(5, 0, 30), 30)
  }

  /**
   * Inflates the deflate data that `source` gives into `sink`, to the end of its last block. A
   * failing sink (output past what the entry declares) stops it at once.
   */
  inflate(source: InflateSource, sink: InflateSink): void {
    this.source = source
    this.input = new Uint8Array(0)
    this.inputAt = 0
    this.bitBuffer = 0
    this.bitCount = 0
    const output = this.output
    /** Where the next byte goes, the first byte not yet handed out, and bytes dropped before. */
    let at = 0
    let flushed = 0
    let dropped = 0
    const flush = () => {
      if (at > flushed) sink(output.subarray(flushed, at))
      if (at > WINDOW_BYTES) {
        output.copyWithin(0, at - WINDOW_BYTES, at)
        dropped += at - WINDOW_BYTES
        at = WINDOW_BYTES
      }
      flushed = at
    }
    for (let last = 0; last === 0;) {
      last = this.bits(1)
      const type = this.bits(2)
      if (type === 0) {
        // Stored: from the next byte boundary, a length, its complement, and the bytes as they are.
        this.bits(this.bitCount & 7)
        const length = this.bits(16)
        if ((this.bits(16) ^ 0xffff) !== length) throw damaged('a stored block’s length is wrong')
        let left = length
        // The bytes already taken into the bit buffer, then straight from the input.
        for (; left > 0 && this.bitCount >= 8; left--) {
          output[at++] = this.bits(8)
          if (at === OUTPUT_BYTES) flush()
        }
        while (left > 0) {
          if (this.inputAt === this.input.length) {
            const next = this.source()
            if (next === null) throw damaged('the data ends before its last block')
            this.input = next
            this.inputAt = 0
            continue
          }
          const count = Math.min(left, this.input.length - this.inputAt, OUTPUT_BYTES - at)
          output.set(this.input.subarray(this.inputAt, this.inputAt + count), at)
          at += count
          this.inputAt += count
          left -= count
          if (at === OUTPUT_BYTES) flush()
        }
        continue
      }
      if (type === 3) throw damaged('a block has an unknown type')
      const [literals, distances] =
        type === 1 ? [this.fixedLiterals, this.fixedDistances] : this.readCodes()
      for (;;) {
        const symbol = this.symbol(literals)
        if (symbol < 256) {
          output[at++] = symbol
        } else if (symbol === 256) {
          break
        } else {
          const code = symbol - 257
          if (code >= 29) throw damaged('a length code is out of range')
          const length = LENGTH_BASE[code]! + this.bits(LENGTH_EXTRA[code]!)
          const distanceCode = this.symbol(distances)
          if (distanceCode >= 30) throw damaged('a distance code is out of range')
          const distance = DISTANCE_BASE[distanceCode]! + this.bits(DISTANCE_EXTRA[distanceCode]!)
          if (distance > dropped + at) throw damaged('a match reaches before the start')
          for (let from = at - distance, end = at + length; at < end;)
            output[at++] = output[from++]!
        }
        if (at >= OUTPUT_BYTES - MAX_MATCH) flush()
      }
    }
    flush()
  }

  /** The code tables of a dynamic block, read from its header. */
  private readCodes(): [HuffmanTable, HuffmanTable] {
    const literalCount = this.bits(5) + 257
    const distanceCount = this.bits(5) + 1
    const codeLengthCount = this.bits(4) + 4
    const lengths = this.lengths
    lengths.fill(0, 0, 19)
    for (let i = 0; i < codeLengthCount; i++) lengths[CODE_LENGTH_ORDER[i]!] = this.bits(3)
    this.codeLengths.build(lengths, 19)
    const total = literalCount + distanceCount
    for (let i = 0; i < total;) {
      const symbol = this.symbol(this.codeLengths)
      if (symbol < 16) {
        lengths[i++] = symbol
        continue
      }
      let repeat: number
      let value = 0
      if (symbol === 16) {
        if (i === 0) throw damaged('a length repeats before the first')
        value = lengths[i - 1]!
        repeat = 3 + this.bits(2)
      } else {
        repeat = symbol === 17 ? 3 + this.bits(3) : 11 + this.bits(7)
      }
      if (i + repeat > total) throw damaged('code lengths run past their count')
      lengths.fill(value, i, i + repeat)
      i += repeat
    }
    if (lengths[256] === 0) throw damaged('a block has no end code')
    this.literals.build(lengths, literalCount)
    this.distances.build(lengths.subarray(literalCount, total), distanceCount)
    return [this.literals, this.distances]
  }

  /** Makes at least `count` bits ready where the data has them; false at its end. */
  private fill(count: number): boolean {
    while (this.bitCount < count) {
      if (this.inputAt === this.input.length) {
        const next = this.source()
        if (next === null) return false
        this.input = next
        this.inputAt = 0
        continue
      }
      this.bitBuffer |= this.input[this.inputAt++]! << this.bitCount
      this.bitCount += 8
    }
    return true
  }

  /** The next `count` bits (at most 16), least significant first. */
  private bits(count: number): number {
    if (count === 0) return 0
    if (!this.fill(count)) throw damaged('the data ends before its last block')
    const value = this.bitBuffer & ((1 << count) - 1)
    this.bitBuffer >>>= count
    this.bitCount -= count
    return value
  }

  /** The next symbol of `table`'s code. */
  private symbol(table: HuffmanTable): number {
    this.fill(table.bits)
    const slot = table.slots[this.bitBuffer & ((1 << table.bits) - 1)]!
    const length = slot & 15
    if (length === 0) throw damaged('a code is not in its table')
    if (length > this.bitCount) throw damaged('the data ends before its last block')
    this.bitBuffer >>>= length
    this.bitCount -= length
    return slot >> 4
  }
}
