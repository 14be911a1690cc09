// Archives as the common packers write them (test/fixtures/archives, made once with the real
// tools) install byte for byte the files that `unzip` extracts from them.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { unpackArchive } from '#/lobby/install/unpackArchive'
import { readZipDirectory } from '#/lobby/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

const FIXTURES = join(__dirname, '..', 'fixtures', 'archives')

let work: string
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'archive-fixtures-'))
})
afterEach(() => rmSync(work, { recursive: true, force: true }))

/** Every folder and file under `root`, a file with its bytes in base64. */
function tree(root: string): Record<string, string> {
  const found: Record<string, string> = {}
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name)
      if (statSync(path).isDirectory()) {
        found[prefix + name + '/'] = 'folder'
        walk(path, prefix + name + '/')
      } else {
        found[prefix + name] = readFileSync(path).toString('base64')
      }
    }
  }
  walk(root, '')
  return found
}

/** What the reference tool extracts from the archive. */
function extractedBy(tool: 'unzip' | '7z', archive: string): Record<string, string> {
  const out = join(work, 'reference')
  const env = { ...process.env, LC_ALL: 'C.UTF-8' }
  if (tool === 'unzip') execFileSync('unzip', ['-q', archive, '-d', out], { env })
  else execFileSync('7z', ['x', '-bso0', '-bsp0', `-o${out}`, archive], { env })
  return tree(out)
}

describe('archives from common packers', () => {
  it.each<[string, 'unzip' | '7z']>([
    ['zip-deflated.zip', 'unzip'],
    ['zip-stored.zip', 'unzip'],
    ['zip-descriptors.zip', 'unzip'],
    ['zip-streamed.zip', 'unzip'],
    ['7z-default.zip', 'unzip'],
    ['python-deflated.zip', 'unzip'],
    ['python-streamed.zip', 'unzip'],
    // Debian's unzip garbles this archive's UTF-8 names; 7-Zip reads them as flagged.
    ['jar.zip', '7z'],
    ['bsdtar.zip', 'unzip'],
  ])('%s installs the same files as %s extracts', async (name, tool) => {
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

  it('refuses a Deflate64 archive by the name of its method, and writes nothing', async () => {
    const game = join(work, 'games', 'Game_1')
    await expect(
      unpackArchive(files, archiveEntries, join(FIXTURES, '7z-deflate64.zip'), game),
    ).rejects.toThrow(/^entry "[^"]+": it is compressed with Deflate64 \(method 9\)/)
    // Even the parent folder `games` is absent, so the method is checked before anything is
    // created, not when the unpack reaches the entry.
    expect(readdirSync(work)).toEqual([])
  })
})
