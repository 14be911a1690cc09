// Archives as the common packers write them (test/fixtures/archives, made once with the real
// tools, and crafted for forms no tool here writes) install byte for byte the files that `unzip`
// or 7-Zip extract from them; the ones refused by an entry's name are refused by the installer
// and by check-game with the same words.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { unpackArchive } from '#/install/unpackArchive'
import { readZipDirectory } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files, nodeFiles } from '#/platform/files/files'
import { nextState } from '#test/gameServer/game'
import { get } from '#test/gameServer/http'
import { freePort } from '#tools/shared/freePort'

import { runCheckGame } from '../../tools/check-game/checkGame'
import { zipOf } from './archives'
import {
  extractedBy,
  FIXTURES,
  installableArchives,
  packerArchives,
  refusedByEntry,
  tree,
  UNICODE_PATH_ARCHIVE,
  unicodePathNames,
} from './fixtureArchives'

// Each archive is unpacked by the installer into a temporary folder, and the resulting tree is
// compared with what a reference tool extracts or with a tree written out by hand. A refused
// archive must leave that folder as it was before the unpack. One test also serves an unpacked
// file over HTTP, and the refusals are repeated through check-game to hold both to the same
// reason.
jest.setTimeout(60 * 1000)

let work: string
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'archive-fixtures-'))
})
afterEach(() => rmSync(work, { recursive: true, force: true }))

describe('archives from common packers', () => {
  it.each(installableArchives)('%s installs the same files as %s extracts', async (name, tool) => {
    const archive = join(FIXTURES, name)
    const expected = extractedBy(tool, archive)
    // Neither this folder nor its parent exists yet, so the unpack has to create both.
    const game = join(work, 'games', 'Game_1')

    await unpackArchive(files, archiveEntries, archive, game)

    // A tree maps each relative path to its content in base64, and each folder, whose path ends in
    // a slash, to the word folder. Padded base64 has a length divisible by four, so no file
    // content can be mistaken for that six-letter word.
    expect(tree(game)).toEqual(expected)
    // What the unpack writes, as known before it starts (for the free-space check).
    const written = Object.entries(expected)
      .filter(([, content]) => content !== 'folder')
      .reduce((sum, [, content]) => sum + Buffer.from(content, 'base64').length, 0)
    expect((await readZipDirectory(files, archive)).unpackedSize).toBe(written)
  })

  it.each(packerArchives)(
    '%s holds the whole game folder, names outside ASCII too',
    (name, tool) => {
      // Checks the fixtures themselves through the reference tool alone. Without it, the
      // comparison above could pass on archives that lack the names and the empty folder it is
      // meant to cover.
      const expected = extractedBy(tool, join(FIXTURES, name))
      expect(expected['sons/日本語.txt']).toBe(Buffer.from('ゲーム\n').toString('base64'))
      expect(expected['levels/empty/']).toBe('folder')
    },
  )

  it('names entries by their Unicode Path field where its CRC-32 holds, and serves 你好.txt under its name', async () => {
    const game = join(work, 'games', 'Game_1')
    await unpackArchive(files, archiveEntries, join(FIXTURES, UNICODE_PATH_ARCHIVE), game)
    // The stale field was written for another name: its entry keeps the header's.
    expect(Object.keys(tree(game))).toEqual(unicodePathNames)

    const server = new GameHttpServer({ files: nodeFiles({ documents: work }) })
    const port = await freePort()
    // Asked for before the start, so that the state change cannot slip by unseen. The start is not
    // awaited, and this promise tells when the server is up.
    const serving = nextState(server)
    void server.startServer('Game_1', port)
    expect(await serving).toBe(true)
    try {
      // The name travels percent-encoded, as %E4%BD%A0%E5%A5%BD.txt, and the server has to decode
      // it to find the file.
      const answer = await get(port, `/${encodeURIComponent('你好.txt')}`)
      expect(answer.status).toBe(200)
      expect(answer.body.toString()).toBe('你好\n')
    } finally {
      await server.stopServer()
    }
  })

  it('installs names written with backslashes, as older Windows packers write them, into folders', async () => {
    const archive = join(work, 'windows.zip')
    writeFileSync(archive, zipOf({ 'index.html': 'i', 'js\\lib\\app.js': 'start()' }))
    const game = join(work, 'games', 'Game_1')
    await unpackArchive(files, archiveEntries, archive, game)
    // The archive has no entries for js or js/lib, so these folders come from splitting the name
    // at its backslashes.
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
    // The archive lies among the fixtures, so an empty work folder means that not even the games
    // folder was created.
    expect(readdirSync(work)).toEqual([])
  })
})

describe('archives refused by an entry', () => {
  // The archive is built by a function inside the test, and one pattern is used for both readers.
  // Two different wordings would fail one of the checks.
  it.each(refusedByEntry)(
    '%s: the installer writes nothing and check-game names the same entry',
    async (_, make, reason) => {
      const archive = join(work, 'game.zip')
      writeFileSync(archive, make())
      const game = join(work, 'games', 'Game_1')

      await expect(unpackArchive(files, archiveEntries, archive, game)).rejects.toThrow(reason)
      // Only the archive written above is there, with no games folder beside it.
      expect(readdirSync(work)).toEqual(['game.zip'])

      const printed: string[] = []
      expect(await runCheckGame([archive], (line) => printed.push(line))).toBe(1)
      const errors = printed.filter((line) => line.startsWith('  error: '))
      // Comparing the whole list also demands exactly one error line, so check-game may not add a
      // second complaint about the same archive.
      expect(errors.map((line) => line.slice('  error: '.length))).toEqual([
        expect.stringMatching(reason),
      ])
    },
  )
})
