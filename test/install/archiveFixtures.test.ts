// Archives as the common packers write them (test/fixtures/archives, made once with the real
// tools) install byte for byte the files that `unzip` extracts from them.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { unpackArchive } from '#/install/unpackArchive'
import { readZipDirectory } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

import { zipOf } from './archives'
import { extractedBy, FIXTURES, packerArchives, tree } from './fixtureArchives'

let work: string
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'archive-fixtures-'))
})
afterEach(() => rmSync(work, { recursive: true, force: true }))

describe('archives from common packers', () => {
  it.each(packerArchives)('%s installs the same files as %s extracts', async (name, tool) => {
    const archive = join(FIXTURES, name)
    const expected = extractedBy(tool, archive)
    const game = join(work, 'games', 'Game_1')

    await unpackArchive(files, archiveEntries, archive, game)

    expect(tree(game)).toEqual(expected)
    // What the unpack writes, as known before it starts (for the free-space check).
    const written = Object.entries(expected)
      .filter(([, content]) => content !== 'folder')
      .reduce((sum, [, content]) => sum + Buffer.from(content, 'base64').length, 0)
    expect((await readZipDirectory(files, archive)).unpackedSize).toBe(written)
    expect(expected['sons/日本語.txt']).toBe(Buffer.from('ゲーム\n').toString('base64'))
    expect(expected['levels/empty/']).toBe('folder')
  })

  it('installs names written with backslashes, as older Windows packers write them, into folders', async () => {
    const archive = join(work, 'windows.zip')
    writeFileSync(archive, zipOf({ 'index.html': 'i', 'js\\lib\\app.js': 'start()' }))
    const game = join(work, 'games', 'Game_1')
    await unpackArchive(files, archiveEntries, archive, game)
    expect(tree(game)).toEqual({
      'index.html': Buffer.from('i').toString('base64'),
      'js/': 'folder',
      'js/lib/': 'folder',
      'js/lib/app.js': Buffer.from('start()').toString('base64'),
    })
  })

  it('refuses a Deflate64 archive by the name of its method, and writes nothing', async () => {
    const game = join(work, 'games', 'Game_1')
    await expect(
      unpackArchive(files, archiveEntries, join(FIXTURES, '7z-deflate64.zip'), game),
    ).rejects.toThrow(/^entry "[^"]+": it is compressed with Deflate64 \(method 9\)/)
    expect(readdirSync(work)).toEqual([])
  })
})
