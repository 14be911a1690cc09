// A central directory that disagrees with its end record, entries that share their data, and an
// archive that would unpack to more than the ceiling: each is refused, with its reason, before
// anything is written, under Node with real files. And zip64 records, read where they hold.
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { unpackArchive } from '#/install/unpackArchive'
import { ArchiveError, readZipDirectory } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

import {
  storedParts,
  withLocalFields,
  withZip64Fields,
  zip64FromParts,
  zipFromParts,
  zipOf,
  zipParts,
} from './archives'
import { flaggedNameWithUnicodePath, manyEntries, refusedArchives } from './craftedArchives'

// The archives are built in memory, altered where a test needs it, and written to a file in a
// temporary folder, from which the directory reader or the whole unpack reads them. Refusals are
// checked by their message and by what is left on disk, accepted archives by their entries or
// installed files. The long time limit leaves room for the test that writes 65,535 files.
jest.setTimeout(240 * 1000)

let work: string
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'archive-integrity-'))
})
afterEach(() => rmSync(work, { recursive: true, force: true }))

/**
 * The name is fixed, so a second call in the same test would overwrite the first archive. It lies
 * beside the games folder, not in it, so the listings of that folder show only what the unpack
 * left.
 */
function archiveFile(zip: Uint8Array): string {
  const path = join(work, 'Game_1.zip')
  writeFileSync(path, zip)
  return path
}

describe('an archive that lies about its entries', () => {
  it.each(refusedArchives)('%s is refused and nothing is written', async (_, make, reason) => {
    const game = join(work, 'games', 'Game_1')
    // An installed game stands in the target beforehand, so the test also shows that a refusal
    // does not damage it.
    mkdirSync(game, { recursive: true })
    writeFileSync(join(game, 'index.html'), 'installed')

    // Started once and awaited twice below, so the error's class and its reason are checked on the
    // same run.
    const unpack = unpackArchive(files, archiveEntries, archiveFile(make()), game)

    await expect(unpack).rejects.toThrow(ArchiveError)
    await expect(unpack).rejects.toThrow(reason)
    expect(readdirSync(game)).toEqual(['index.html'])
    expect(readFileSync(join(game, 'index.html'), 'utf8')).toBe('installed')
    // No work folder of the unpack may be left beside the game.
    expect(readdirSync(join(work, 'games'))).toEqual(['Game_1'])
  })

  // 65,535 is the largest value of the end record's 16-bit count, and also the one that sends a
  // reader to the zip64 records. Here there are none, so it has to be taken as the count itself.
  it('installs an archive of exactly 65,535 entries without zip64 records, every file', async () => {
    const game = join(work, 'games', 'Game_1')
    await unpackArchive(files, archiveEntries, archiveFile(manyEntries(65_535)), game)
    let count = 0
    for (const folder of readdirSync(join(game, 'files'))) {
      count += readdirSync(join(game, 'files', folder)).length
    }
    // The one added is index.html, which lies outside the files folder.
    expect(count + 1).toBe(65_535)
    expect(readFileSync(join(game, 'index.html'), 'utf8')).toBe('<p>many</p>')
    expect(existsSync(join(game, 'files', '62', '65534'))).toBe(true)
  })

  it('refuses 100,000 entries that a zip64 end record counts truly, before reading any local header', async () => {
    // The entries are empty and their count is true, so nothing but the number itself can be the
    // reason to refuse them. It does not fit the 16-bit count, hence the zip64 end record.
    const parts = storedParts(
      Array.from({ length: 100_000 }, (_, index): [string, Uint8Array] => [
        `f/${index}`,
        new Uint8Array(0),
      ]),
    )
    await expect(readZipDirectory(files, archiveFile(zip64FromParts(parts)))).rejects.toThrow(
      /^the archive counts 100000 entries, more than the 65535 a game may have$/,
    )
  })
})

describe('names and local headers that other readers read alike', () => {
  it('keeps a name flagged as UTF-8 over a Unicode Path field that renames it', async () => {
    const { entries } = await readZipDirectory(
      files,
      archiveFile(flaggedNameWithUnicodePath('a.txt', 'b.txt')),
    )
    // The field offers b.txt, but the flagged header name a.txt must win.
    expect(entries.map((entry) => entry.name)).toEqual(['index.html', 'a.txt'])
  })

  it('installs an entry whose local header leaves its CRC-32 and sizes to a data descriptor', async () => {
    const parts = storedParts([
      ['index.html', new TextEncoder().encode('<p>new</p>')],
      ['later.txt', new TextEncoder().encode('described after its data')],
    ])
    // A central entry holds the offset of its local header at byte 42, as a little-endian 32-bit
    // number. Index 1 is later.txt.
    const offset = new DataView(parts.central[1]!.buffer).getUint32(42, true)
    // Bit 3 of the flags says that the CRC-32 and sizes follow the data, so zeros in the local
    // header are no contradiction. The central directory is left as it was and still has the true
    // values.
    const body = withLocalFields(parts.body, offset, {
      flags: 0x0008,
      crc32: 0,
      compressedSize: 0,
      size: 0,
    })
    const zip = zipFromParts({ body, central: parts.central })
    const game = join(work, 'games', 'Game_1')
    await unpackArchive(files, archiveEntries, archiveFile(zip), game)
    expect(readFileSync(join(game, 'later.txt'), 'utf8')).toBe('described after its data')
  })
})

describe('zip64 records', () => {
  it('installs entries that lie past 4 GB into the archive file, from their zip64 offsets', async () => {
    const { body, central } = zipParts(
      zipOf({ 'index.html': '<p>far</p>', 'js/app.js': 'start()' }),
    )
    // The archive's bytes start past 4 GB of a sparse file; its end record leaves every field,
    // the file numbers too, to the zip64 end record.
    const at = 2 ** 32 + 1000
    // The offsets in the central entries and in the end records must all be shifted by the same
    // amount, since they count from the start of the file and not of the archive.
    const zip64 = zip64FromParts(
      { body, central: central.map((entry) => withZip64Fields(entry, at)) },
      { at },
    )
    const path = join(work, 'Game_1.zip')
    const descriptor = openSync(path, 'w')
    try {
      // Writing at a position past the end leaves a hole before it, so on a file system with
      // sparse files the 4 GB take up hardly any disk.
      writeSync(descriptor, zip64, 0, zip64.length, at)
    } finally {
      closeSync(descriptor)
    }
    const game = join(work, 'games', 'Game_1')

    const directory = await readZipDirectory(files, path)
    // Passes on the directory already read, so the offsets checked below are the ones given to the
    // unpack.
    await unpackArchive(files, archiveEntries, path, game, { directory })

    // The original entries count from the start of the archive. An entry at 0 there must be found
    // at 4,294,968,296 in the file, a number that no 32-bit field can hold.
    const offsets = central.map((entry) => new DataView(entry.buffer).getUint32(42, true))
    expect(directory.entries.map((entry) => entry.localOffset)).toEqual(
      offsets.map((offset) => at + offset),
    )
    expect(readFileSync(join(game, 'index.html'), 'utf8')).toBe('<p>far</p>')
    expect(readFileSync(join(game, 'js', 'app.js'), 'utf8')).toBe('start()')
  })
})

describe('what may follow the end record', () => {
  const game = () => zipParts(zipOf({ 'index.html': '<p>new</p>', 'js/app.js': 'start()' }))
  // A new Uint8Array is filled with zeros, so only the archive has to be copied to its front.
  const withZeros = (zip: Uint8Array, zeros: number) => {
    const padded = new Uint8Array(zip.length + zeros)
    padded.set(zip)
    return padded
  }

  // The end record is found by searching back from the end of the file, so both the padding and
  // the comment push it further away from where the search starts.
  it.each([
    ['nothing', zipFromParts(game())],
    ['a block of zeros, as bsdtar pads a pipe', withZeros(zipFromParts(game()), 10_000)],
    [
      'a comment and 64 KB of zeros',
      withZeros(
        zipFromParts(game(), { comment: new TextEncoder().encode('packed by hand') }),
        65_536,
      ),
    ],
  ])('reads an archive followed by %s', async (_, zip) => {
    const { entries } = await readZipDirectory(files, archiveFile(zip))
    expect(entries.map((entry) => entry.name)).toEqual(['index.html', 'js/app.js'])
  })

  // The 200,000 zeros cover the whole 131,093 bytes that are searched, so the real end record lies
  // out of reach and the file is reported as no zip at all.
  it('refuses an archive that ends in more zeros than any padding', async () => {
    await expect(
      readZipDirectory(files, archiveFile(withZeros(zipFromParts(game()), 200_000))),
    ).rejects.toThrow(
      /^this is not a zip archive: its last 131093 bytes, as far from its end as an end record may lie, are all zeros$/,
    )
  })
})
