// Archives whose central directory lies about its entries, or whose entries would write far more
// than the archive holds: each must be refused before anything is written. Shared by the unpack
// tests under Node and in Chromium.
import {
  centralEntry,
  emptyEndRecord,
  storedParts,
  withUnicodePath,
  zip64FromParts,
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

/** The two entries with the second renamed by a Unicode Path field whose CRC-32 holds. */
function renamedByUnicodePath(name: Uint8Array): Uint8Array {
  const { body, central } = twoEntries()
  return zipFromParts({ body, central: [central[0]!, withUnicodePath(central[1]!, name)] })
}

/** The zip with `bytes` after its end record. */
function followedBy(zip: Uint8Array, bytes: Uint8Array): Uint8Array {
  const joined = new Uint8Array(zip.length + bytes.length)
  joined.set(zip)
  joined.set(bytes, zip.length)
  return joined
}

/** Refused archives: what each is, how to make it, and the words of its refusal. */
export const refusedArchives: [string, () => Uint8Array, RegExp][] = [
  [
    'a directory of two entries whose end record counts one',
    () => zipFromParts(twoEntries(), { count: 1 }),
    /^the end record counts 1 entry, but the central directory goes on past it, from entry "js\/app\.js"$/,
  ],
  [
    'an end record that counts three entries of a directory of two',
    () => zipFromParts(twoEntries(), { count: 3 }),
    /^the end record counts 3 entries, but the central directory holds 2$/,
  ],
  [
    'an archive followed by bytes that are not zeros',
    () => followedBy(zipOf({ 'index.html': '<p>new</p>' }), text('appended text')),
    /^after its end record \(at byte \d+\) the archive goes on with 13 bytes that are not zero padding \(61 70 70 65 6e 64 65 64 …\)/,
  ],
  [
    'an end record that says it is the second file of a split archive',
    () => {
      const zip = zipOf({ 'index.html': '<p>new</p>' })
      new DataView(zip.buffer).setUint16(zip.length - 22 + 4, 1, true)
      return zip
    },
    /^the archive says it is split over several files \(its end record is on file 2/,
  ],
  [
    'a zip64 locator that counts three files',
    () => zip64FromParts(twoEntries(), { disks: 3 }),
    /^the archive says it is split over several files \(its zip64 locator counts 3 files/,
  ],
  [
    'an end record and a zip64 end record that count different entries',
    () => zip64FromParts(twoEntries(), { endCount: 1 }),
    /^the end record and the zip64 end record disagree on the number of entries \(1 and 2\)$/,
  ],
  [
    'a zip64 end record that counts more entries than a game may have',
    () => zip64FromParts(twoEntries(), { count: 70_000 }),
    /^the archive counts 70000 entries, more than the 65535 a game may have$/,
  ],
  [
    'an entry whose sizes are marked as zip64 without a zip64 field',
    () => {
      const { body, central } = twoEntries()
      const marked = centralEntry(central[1]!, { size: 0xffffffff, compressedSize: 0xffffffff })
      return zipFromParts({ body, central: [central[0]!, marked] })
    },
    /^entry "js\/app\.js": its header leaves its sizes or offset to a zip64 field that does not hold them$/,
  ],
  [
    'a Unicode Path field that names the entry "../app.js"',
    () => renamedByUnicodePath(text('../app.js')),
    /^entry "\.\.\/app\.js": its name has a "\.\." segment/,
  ],
  [
    'a Unicode Path field that is not UTF-8',
    () => renamedByUnicodePath(Uint8Array.of(0xc4, 0xe3, 0x2e, 0x6a, 0x73)),
    /^entry "js\/app\.js": its Unicode Path extra field is not UTF-8$/,
  ],
  [
    'a Unicode Path field that gives the name of another entry',
    () => renamedByUnicodePath(text('index.html')),
    /^entry "index\.html": the archive holds this name twice; unpackers differ on which copy they keep$/,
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
