// Archives whose central directory lies about its entries, or whose entries would write far more
// than the archive holds: each must be refused before anything is written. Shared by the unpack
// tests under Node and in Chromium.
import {
  centralEntry,
  emptyEndRecord,
  storedParts,
  zipFromParts,
  zipOf,
  zipParts,
} from './archives'

const text = (value: string) => new TextEncoder().encode(value)

/** index.html and js/app.js, as a packer writes them. */
function twoEntries() {
  return zipParts(zipOf({ 'index.html': '<p>new</p>', 'js/app.js': 'start()' }))
}

/** Twelve directory entries that all name the one deflate stream of level.bin. */
function twelveNamesForOneStream(): Uint8Array {
  const { body, central } = zipParts(
    zipOf({ 'index.html': '<p>new</p>', 'level.bin': 'level '.repeat(50_000) }),
  )
  const level = central[1]!
  const copies = Array.from({ length: 12 }, (_, index) =>
    centralEntry(level, { name: `level${index}.bin` }),
  )
  return zipFromParts({ body, central: [central[0]!, ...copies] })
}

/** Five entries of 900,000 packed bytes, each declaring as much as Deflate could give from them. */
function moreThanFourGigabytes(): Uint8Array {
  const packed = 900_000
  const { body, central } = storedParts([
    ['index.html', text('<p>new</p>')],
    ...Array.from({ length: 5 }, (_, index): [string, Uint8Array] => [
      `part${index}.bin`,
      new Uint8Array(packed),
    ]),
  ])
  const declared = central.map((entry, index) =>
    index === 0 ? entry : centralEntry(entry, { method: 8, size: packed * 1032 }),
  )
  return zipFromParts({ body, central: declared })
}

/** Refused archives: what each is, how to make it, and the words of its refusal. */
export const refusedArchives: [string, () => Uint8Array, RegExp][] = [
  [
    'a directory of two entries whose end record counts one',
    () => zipFromParts(twoEntries(), { count: 1 }),
    /^the central directory holds 2 entries, but the end record counts 1$/,
  ],
  [
    'a directory whose stated size covers one of its two entries',
    () => {
      const parts = twoEntries()
      return zipFromParts(parts, { count: 1, statedSize: parts.central[0]!.length })
    },
    /^the end record places the central directory at bytes .* but it must end where the end record starts/,
  ],
  [
    'a comment that ends in a second, empty end record',
    () => zipFromParts(twoEntries(), { comment: emptyEndRecord() }),
    /^the archive has more than one end record/,
  ],
  [
    'twelve directory entries that point at one deflate stream',
    twelveNamesForOneStream,
    /^entry "level1\.bin": its data overlaps that of entry "level0\.bin"$/,
  ],
  [
    'entries whose sizes sum to more than 4 GB',
    moreThanFourGigabytes,
    /^the archive unpacks to 4644000010 bytes, more than the 4294967296 \(4 GB\) a game may take$/,
  ],
]

/** An archive of `count` entries (index.html and empty files), written without zip64 records. */
export function manyEntries(count: number): Uint8Array {
  const entries: [string, Uint8Array][] = [['index.html', text('<p>many</p>')]]
  for (let index = 1; index < count; index++) {
    entries.push([`files/${index % 64}/${index}`, new Uint8Array(0)])
  }
  return zipFromParts(storedParts(entries))
}
