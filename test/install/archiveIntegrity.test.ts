// A central directory that disagrees with its end record, entries that share their data, and an
// archive that would unpack to more than the ceiling: each is refused, with its reason, before
// anything is written, under Node with real files.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { unpackArchive } from '#/install/unpackArchive'
import { ArchiveError, readZipDirectory } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

import { storedParts, zipFromParts } from './archives'
import { manyEntries, refusedArchives } from './craftedArchives'

jest.setTimeout(240 * 1000)

let work: string
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'archive-integrity-'))
})
afterEach(() => rmSync(work, { recursive: true, force: true }))

function archiveFile(zip: Uint8Array): string {
  const path = join(work, 'Game_1.zip')
  writeFileSync(path, zip)
  return path
}

describe('an archive that lies about its entries', () => {
  it.each(refusedArchives)('%s is refused and nothing is written', async (_, make, reason) => {
    const game = join(work, 'games', 'Game_1')
    mkdirSync(game, { recursive: true })
    writeFileSync(join(game, 'index.html'), 'installed')

    const unpack = unpackArchive(files, archiveEntries, archiveFile(make()), game)

    await expect(unpack).rejects.toThrow(ArchiveError)
    await expect(unpack).rejects.toThrow(reason)
    expect(readdirSync(game)).toEqual(['index.html'])
    expect(readFileSync(join(game, 'index.html'), 'utf8')).toBe('installed')
    expect(readdirSync(join(work, 'games'))).toEqual(['Game_1'])
  })

  it('installs an archive of exactly 65,535 entries without zip64 records, every file', async () => {
    const game = join(work, 'games', 'Game_1')
    await unpackArchive(files, archiveEntries, archiveFile(manyEntries(65_535)), game)
    let count = 0
    for (const folder of readdirSync(join(game, 'files'))) {
      count += readdirSync(join(game, 'files', folder)).length
    }
    expect(count + 1).toBe(65_535)
    expect(readFileSync(join(game, 'index.html'), 'utf8')).toBe('<p>many</p>')
    expect(existsSync(join(game, 'files', '62', '65534'))).toBe(true)
  })

  it('reads all 100,000 entries when the count wrapped at 16 bits, and refuses a count that is off', async () => {
    const parts = storedParts(
      Array.from({ length: 100_000 }, (_, index): [string, Uint8Array] => [
        `f/${index}`,
        new Uint8Array(0),
      ]),
    )
    // A 32-bit-only writer keeps the low 16 bits: 100,000 - 65,536 = 34,464.
    const wrapped = await readZipDirectory(files, archiveFile(zipFromParts(parts)))
    expect(wrapped.entries).toHaveLength(100_000)
    expect(wrapped.entries.at(-1)!.name).toBe('f/99999')

    await expect(
      readZipDirectory(files, archiveFile(zipFromParts(parts, { count: 34_465 }))),
    ).rejects.toThrow('the central directory holds 100000 entries, but the end record counts 34465')
  })
})
