// Archives whose central directory lies about its entries, or whose entries would write far more
// than the archive holds: each must be refused before anything is written. Shared by the unpack
// tests under Node and in Chromium.
import {
  centralEntry,
  emptyEndRecord,
  type HeaderFields,
  storedParts,
  withEntryFields,
  withLocalFields,
  withUnicodePath,
  zip64FromParts,
  zipFromParts,
  zipOf,
  zipParts,
} from './archives'

/**
 * Builds zip archives that break one rule at a time and pairs each with the words of its refusal.
 * The helpers start from a well-formed archive split into its body (local headers and data) and
 * its central directory records, change one of the two or the end record, and join the parts
 * again. Whatever is left unchanged stays consistent, so the refusal can be traced to the one lie.
 * The table holds functions, so an archive is built only when a test calls for it.
 */
const text = (value: string) => new TextEncoder().encode(value)

/** index.html and js/app.js, as a packer writes them. */
function twoEntries() {
  // The records follow the order of the names given, so callers take index 0 as index.html and
  // index 1 as js/app.js.
  return zipParts(zipOf({ 'index.html': '<p>new</p>', 'js/app.js': 'start()' }))
}

/** Twelve directory entries that all name the one deflate stream of level.bin. */
function twelveNamesForOneStream(): Uint8Array {
  const { body, central } = zipParts(
    zipOf({ 'index.html': '<p>new</p>', 'level.bin': 'level '.repeat(50_000) }),
  )
  const level = central[1]!
  // The copies differ only in name and keep the offset of the same local header, so 300,000 bytes
  // of level text would be written twelve times, 3,600,000 bytes, from one stream. The record for
  // "level.bin" itself is dropped, which leaves no directory entry that agrees with that header;
  // the refusal therefore names "level0.bin", the first copy.
  const copies = Array.from({ length: 12 }, (_, index) =>
    centralEntry(level, { name: `level${index}.bin` }),
  )
  return zipFromParts({ body, central: [central[0]!, ...copies] })
}

/** Five entries of 900,000 packed bytes, each declaring as much as Deflate could give from them. */
function moreThanFourGigabytes(): Uint8Array {
  // Deflate gives at most about 1,032 bytes for each packed one, so 900,000 × 1,032 = 928,800,000
  // is a size no single entry can be refused for, and it still fits a 32-bit field. Five of them
  // and the 10 bytes of index.html make 4,644,000,010, above the limit of 4,294,967,296; four
  // would stay below it.
  const packed = 900_000
  const { body, central } = storedParts([
    ['index.html', text('<p>new</p>')],
    ...Array.from({ length: 5 }, (_, index): [string, Uint8Array] => [
      `part${index}.bin`,
      new Uint8Array(packed),
    ]),
  ])
  let parts = { body, central }
  // Starts at 1 to leave index.html as it is. The data stays plain zeros and would not inflate to
  // the declared size; the refusal rests on the declared sizes alone.
  for (let index = 1; index < central.length; index++) {
    parts = withEntryFields(parts, index, { method: 8, size: packed * 1032 })
  }
  return zipFromParts(parts)
}

/**
 * An entry whose local header and data lie inside the stored data of another entry, as quoted
 * overlap bombs nest them: each header agrees with its directory entry, and only the data is shared.
 */
function entryInsideAnother(): Uint8Array {
  // The inner body is a complete local header followed by its data, and it becomes the stored
  // content of level0.bin, so its bytes appear in the outer archive unchanged.
  const inner = storedParts([['level1.bin', text('level '.repeat(1000))]])
  const outer = storedParts([
    ['index.html', text('<p>new</p>')],
    ['level0.bin', inner.body],
  ])
  // Byte 42 of a central record holds the offset of its local header. Reading through the buffer
  // works only while the record starts at the beginning of that buffer.
  const outerOffset = new DataView(outer.central[1]!.buffer).getUint32(42, true)
  // The inner header begins where the data of level0.bin does: after the 30 fixed bytes of the
  // outer local header and its 10-byte name, with no extra field between. If index.html takes 30 +
  // 10 + 10 = 50 bytes, the outer header is at 50 and the nested one at 90. The record from the
  // inner archive needs this new offset because its own counts from the start of the inner body.
  const nested = centralEntry(inner.central[0]!, {
    localOffset: outerOffset + 30 + 'level0.bin'.length,
  })
  return zipFromParts({ body: outer.body, central: [...outer.central, nested] })
}

/** index.html and a stored "good.txt", the latter's local header changed by `change`. */
function localHeaderChanged(change: HeaderFields): Uint8Array {
  const parts = storedParts([
    ['index.html', text('<p>new</p>')],
    ['good.txt', text('good')],
  ])
  const offset = new DataView(parts.central[1]!.buffer).getUint32(42, true)
  // Only the body is replaced; the directory keeps the true values, so the two disagree on exactly
  // the fields in the change.
  return zipFromParts({ ...parts, body: withLocalFields(parts.body, offset, change) })
}

/** index.html and a file whose local header names it `localName` and its central one `centralName`. */
function namedApart(localName: string, centralName: string): Uint8Array {
  // The file is first packed under its local name, so both headers agree until the directory
  // record alone is renamed. With "../evil.txt" and "good.txt", a check of directory names finds
  // nothing wrong; only comparing the two headers does.
  const parts = storedParts([
    ['index.html', text('<p>new</p>')],
    [localName, text('evil')],
  ])
  const renamed = centralEntry(parts.central[1]!, { name: centralName })
  return zipFromParts({ body: parts.body, central: [parts.central[0]!, renamed] })
}

/** index.html and a file of `name`, flagged as UTF-8, with a Unicode Path field naming it `path`. */
export function flaggedNameWithUnicodePath(name: string, path: string): Uint8Array {
  const { body, central } = storedParts([
    ['index.html', text('<p>new</p>')],
    [name, text('a')],
  ])
  // Flag 0x0800 (bit 11) marks the name as UTF-8. A name so marked counts as it stands and the
  // Unicode Path field must not replace it: "../a.txt" is refused although the field offers
  // "a.txt".
  const flagged = withUnicodePath(centralEntry(central[1]!, { flags: 0x0800 }), text(path))
  // The local header gets the same flag, so that the two headers do not differ in their flags and
  // the name is what is tested.
  return zipFromParts({
    body: withLocalFields(body, new DataView(central[1]!.buffer).getUint32(42, true), {
      flags: 0x0800,
    }),
    central: [central[0]!, flagged],
  })
}

/** index.html and one stored file of `name`. */
function withFileNamed(name: string): Uint8Array {
  // Both headers carry the same name, so a refusal comes from the name itself and not from a
  // disagreement.
  return zipFromParts(
    storedParts([
      ['index.html', text('<p>new</p>')],
      [name, text('x')],
    ]),
  )
}

/** The two entries with the second renamed by a Unicode Path field whose CRC-32 holds. */
function renamedByUnicodePath(name: Uint8Array): Uint8Array {
  // Takes bytes rather than a string so that a test can pass a name that is not valid UTF-8. The
  // field goes into the directory record only; the local header still says "js/app.js".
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
      // Without a comment the end record is the last 22 bytes, and its 16-bit disk number is at
      // byte 4. Disks count from 0, so 1 means the second file, which the refusal reports as "file
      // 2".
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
      // 0xffffffff in a 32-bit size field says that the real value is in a zip64 extra field. None
      // is added here, so the sizes cannot be known.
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
      // Count and stated size agree with each other, one record each, but both records are
      // written. The directory thus seems to end before the end record, short by the length of the
      // second record, and that gap is what gives it away.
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
    /^entry "level0\.bin": its local header disagrees with the central directory on its name \("level\.bin" in the local header, "level0\.bin" in the directory\)/,
  ],
  [
    "an entry whose header and data lie inside another entry's stored data",
    entryInsideAnother,
    /^entry "level1\.bin": its data overlaps that of entry "level0\.bin"$/,
  ],
  [
    'a local header that names the entry "../evil.txt" where the directory says "good.txt"',
    () => namedApart('../evil.txt', 'good.txt'),
    /^entry "good\.txt": its local header disagrees with the central directory on its name \("\.\.\/evil\.txt" in the local header, "good\.txt" in the directory\); readers that go by the local headers would unpack something else$/,
  ],
  [
    'a local header that says Deflate where the directory says stored',
    () => localHeaderChanged({ method: 8 }),
    /^entry "good\.txt": its local header disagrees with the central directory on its method \(8 in the local header, 0 in the directory\)/,
  ],
  [
    'a local header that says encrypted where the directory does not',
    () => localHeaderChanged({ flags: 1 }),
    /^entry "good\.txt": its local header disagrees with the central directory on its encryption \(encrypted in the local header, not encrypted in the directory\)/,
  ],
  [
    'a local header with another CRC-32 and no data descriptor',
    () => localHeaderChanged({ crc32: 0x12345678 }),
    /^entry "good\.txt": its local header disagrees with the central directory on its CRC-32 \(12345678 in the local header, [0-9a-f]{8} in the directory\)/,
  ],
  [
    'a local header with another packed size and no data descriptor',
    () => localHeaderChanged({ compressedSize: 3 }),
    /^entry "good\.txt": its local header disagrees with the central directory on its packed size \(3 in the local header, 4 in the directory\)/,
  ],
  [
    'a local header with another unpacked size and no data descriptor',
    () => localHeaderChanged({ size: 40 }),
    /^entry "good\.txt": its local header disagrees with the central directory on its unpacked size \(40 in the local header, 4 in the directory\)/,
  ],
  [
    'a name flagged as UTF-8 that a Unicode Path field would turn into a harmless one',
    () => flaggedNameWithUnicodePath('../a.txt', 'a.txt'),
    /^entry "\.\.\/a\.txt": its name has a "\.\." segment/,
  ],
  [
    'an archive cut short inside its entries',
    () =>
      zipOf({ 'index.html': '<p>new</p>', 'level.bin': 'level '.repeat(20_000) }, 0).slice(0, 900),
    /^the archive has no end record, though it starts with an entry as a zip archive does: the file may have been cut short \(it is 900 bytes\)$/,
  ],
  [
    'a name with a new line',
    () => withFileNamed('a\nb.txt'),
    /^entry "a\\nb\.txt": its name holds the control character U\+000A, which makes it show as another name$/,
  ],
  [
    'a name with an ANSI escape',
    () => withFileNamed('\u001b[2Jred.js'),
    /^entry "\\u001b\[2Jred\.js": its name holds the control character U\+001B/,
  ],
  [
    'a name with DEL',
    () => withFileNamed('a\u007f.js'),
    /^entry "a\\u007f\.js": its name holds the control character U\+007F/,
  ],
  [
    'a name with a C1 control character',
    () => withFileNamed('a\u009b.js'),
    /^entry "a\\u009b\.js": its name holds the control character U\+009B/,
  ],
  [
    'a name with a right-to-left override',
    () => withFileNamed('evil\u202Etxt.js'),
    /^entry "evil\\u202etxt\.js": its name holds the control character U\+202E/,
  ],
  [
    'a name with a first-strong isolate',
    () => withFileNamed('a\u2068b.js'),
    /^entry "a\\u2068b\.js": its name holds the control character U\+2068/,
  ],
  [
    'entries whose sizes sum to more than 4 GB',
    moreThanFourGigabytes,
    /^the archive unpacks to 4644000010 bytes, more than the 4294967296 \(4 GB\) a game may take$/,
  ],
]

/** An archive of `count` entries (index.html and empty files), written without zip64 records. */
export function manyEntries(count: number): Uint8Array {
  // index.html counts as the first entry, so the loop adds count - 1 files: a count of 3 gives
  // index.html, files/1/1 and files/2/2. The remainder spreads them over 64 folders, which keeps
  // each to about a thousand files at the highest count.
  const entries: [string, Uint8Array][] = [['index.html', text('<p>many</p>')]]
  for (let index = 1; index < count; index++) {
    entries.push([`files/${index % 64}/${index}`, new Uint8Array(0)])
  }
  return zipFromParts(storedParts(entries))
}
