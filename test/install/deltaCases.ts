// The update that fetches only what changed, against a real HTTP server that answers ranges, for
// any platform an install runs on: which ranges it asks for, that it leaves the folder a whole
// update would, and that every case it cannot trust installs the whole archive in the same tap.
// Run under Node (deltaUpdate.test.ts) and with the Kotlin fetch and unpack on the JVM
// (test/gameData/jvmDeltaUpdate.test.ts); each adds what a kill means on its platform.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'

import type { InstallPlatform, InstallSurface } from '#/install/installGame'
import { reportInstall } from '#/lobby/reportInstall'
import { installSlotOne } from '#tools/shared/installSlotOne'

import { entrySpan, zipOf } from './archives'
import { type RangedArchive, type RangeServer, startRangeServer } from './rangeServer'
import { scriptGame } from './scriptGame'

/** `platform` whose files report `freeSpace` bytes free, or as it is without a figure. */
function withFreeSpace(platform: InstallPlatform, freeSpace: number | undefined): InstallPlatform {
  if (freeSpace === undefined) return platform
  return { ...platform, files: { ...platform.files, freeSpace: async () => freeSpace } }
}

/**
 * Registers the shared cases, each install on the platform `platformOf` gives for a documents
 * folder (a fresh one per test); gives the server, the folder and the helpers, for the caller's
 * own cases.
 */
export function describeDeltaUpdate(platformOf: (documents: string) => InstallPlatform) {
  let server: RangeServer
  let documents: string
  beforeAll(async () => {
    server = await startRangeServer()
  })
  afterAll(() => server.close())
  beforeEach(() => {
    documents = mkdtempSync(join(tmpdir(), 'delta-update-'))
  })
  afterEach(() => rmSync(documents, { recursive: true, force: true }))

  /** A game of `count` scripts of about 2 KB each, besides index.html; `changed` ones say `mark`. */
  const game = (count: number, mark = 'v1', changed?: (index: number) => boolean) =>
    scriptGame(count, { mark, changed })

  /** The lobby's surface for one tap; `freeSpace` stands for the disk's own figure when given. */
  function surface(freeSpace?: number): InstallSurface & {
    draws: number[]
    snackBars: string[]
    feedback: { showSnackBar(text: string): void }
  } {
    const draws: number[] = []
    const snackBars: string[] = []
    const state = {
      downloadProgress: 0,
      unpacksUnderWay: 0,
      isDiscarded: false,
      redraw: () => draws.push(state.downloadProgress),
    }
    return {
      state,
      draws,
      snackBars,
      feedback: { showSnackBar: (text: string) => snackBars.push(text) },
      store: async () => ({ writeText: async () => {} }),
      platform: withFreeSpace(platformOf(documents), freeSpace),
    }
  }

  /**
   * Installs the archive at `path` as `version` of game 7 into slot 1, with the lobby's report of
   * it; true when it installed.
   */
  async function install(path: string, version: string, context = surface()): Promise<boolean> {
    const outcome = await installSlotOne(context, { url: server.origin + path, version, documents })
    reportInstall(context, 'Game_1', outcome)
    return outcome.installed
  }

  /** Every file below the game folder, by path, with its text. */
  function folder(root = documents): Record<string, string> {
    const found: Record<string, string> = {}
    const walk = (at: string) => {
      for (const name of readdirSync(at)) {
        const path = join(at, name)
        if (statSync(path).isDirectory()) walk(path)
        else found[relative(join(root, 'games', 'Game_1'), path)] = readFileSync(path, 'utf8')
      }
    }
    walk(join(root, 'games', 'Game_1'))
    return found
  }

  /** Serves `tree` at `path` and installs it as `version`. */
  async function served(
    path: string,
    tree: Record<string, string>,
    version: string,
    archive: Partial<RangedArchive> = {},
  ) {
    const body = zipOf(tree)
    server.serve(path, { body, ...archive })
    return { body, installed: await install(path, version) }
  }

  describe('an update with one changed file', () => {
    it('asks for the tail, the directory and that entry only, and leaves the folder a whole update leaves', async () => {
      // 1,200 entries: a directory larger than the tail read, so it takes a request of its own.
      const count = 1200
      const changedOne = (index: number) => index === 500
      await served('/one/v1.zip', game(count), '1.0')
      const v2 = game(count, 'v2', changedOne)
      const body = zipOf(v2)
      server.serve('/one/v1.zip', { body, etag: '"v2"' })
      const context = surface()
      expect(await install('/one/v1.zip', '2.0', context)).toBe(true)

      const { start, end, directory } = entrySpan(body, 'js/part500.js')
      const tailStart = body.length - 64 * 1024
      const update = server.seen('/one/v1.zip').slice(1)
      expect(update).toEqual([
        { method: 'GET', range: 'bytes=-65536', ifRange: null },
        { method: 'GET', range: `bytes=${directory}-${tailStart - 1}`, ifRange: '"v2"' },
        { method: 'GET', range: `bytes=${start}-${end - 1}`, ifRange: '"v2"' },
      ])
      expect(context.snackBars).toEqual(['Game_1 downloaded and extracted!'])
      const updated = folder()

      // The same update, whole, into another documents folder.
      const wholeDocuments = documents
      documents = mkdtempSync(join(tmpdir(), 'delta-update-whole-'))
      try {
        await served('/one/w1.zip', game(count), '1.0', { noValidator: true })
        await served('/one/w1.zip', v2, '2.0', { noValidator: true })
        expect(server.seen('/one/w1.zip').map((seen) => seen.range)).toEqual([
          null,
          'bytes=-65536',
          null,
        ])
        expect(updated).toEqual(folder())
        expect(updated['js/part500.js']).toMatch(/^v2 500\n/)
        expect(updated['js/part499.js']).toMatch(/^v1 499\n/)
      } finally {
        rmSync(documents, { recursive: true, force: true })
        documents = wholeDocuments
      }
      expect(existsSync(join(documents, 'Game_1.zip'))).toBe(false)
      expect(existsSync(join(documents, 'Game_1.zip.resume'))).toBe(false)
    })
  })

  describe('an update that cannot trust the shortcut', () => {
    const V2 = game(40, 'v2', (index) => index < 3)

    it.each<[string, string, Partial<RangedArchive>, (string | null)[]]>([
      ['a server that ignores ranges', '/ignore', { ignoreRanges: true }, ['bytes=-65536', null]],
      [
        'an answer without a validator',
        '/novalidator',
        { noValidator: true },
        ['bytes=-65536', null],
      ],
      [
        'a range answered with another Content-Range',
        '/shifted',
        { shiftRanges: 1 },
        ['bytes=-65536', expect.stringMatching(/^bytes=\d+-\d+$/) as never, null],
      ],
      [
        'a fetched entry whose data fails its CRC-32',
        '/damaged',
        { damageRanges: true },
        ['bytes=-65536', expect.stringMatching(/^bytes=\d+-\d+$/) as never, null],
      ],
    ])('%s: installs the whole archive in the same tap', async (_, path, archive, ranges) => {
      await served(`${path}.zip`, game(40), '1.0')
      await served(`${path}.zip`, V2, '2.0', archive)
      expect(
        server
          .seen(`${path}.zip`)
          .slice(1)
          .map((seen) => seen.range),
      ).toEqual(ranges)
      expect(folder()).toEqual(V2)
    })

    it('installs the whole archive when more than half of it changed', async () => {
      await served('/half.zip', game(40), '1.0')
      const most = game(40, 'v2', (index) => index < 30)
      await served('/half.zip', most, '2.0')
      expect(
        server
          .seen('/half.zip')
          .slice(1)
          .map((seen) => seen.range),
      ).toEqual(['bytes=-65536', null])
      expect(folder()).toEqual(most)
    })

    it('installs the whole archive when the installed version has no table (an earlier release)', async () => {
      await served('/notable.zip', game(40), '1.0')
      rmSync(join(documents, 'games', '.Game_1.entries'))
      await served('/notable.zip', V2, '2.0')
      expect(server.seen('/notable.zip').map((seen) => seen.range)).toEqual([null, null])
      expect(folder()).toEqual(V2)
    })

    // A server that honours If-Range answers the whole new archive; a cache that ignores it
    // answers the range of the new archive, under its own validator.
    it.each<[string, boolean]>([
      ['a server that honours If-Range', false],
      ['a cache that ignores If-Range', true],
    ])(
      'falls back when the archive changes between two ranged requests (%s), and mixes nothing',
      async (_, ignoreIfRange) => {
        const path = `/moving-${ignoreIfRange}.zip`
        await served(path, game(40), '1.0')
        const v3 = game(40, 'v3', (index) => index % 2 === 0)
        const v3Body = zipOf(v3)
        // Version 3 replaces version 2 on the server right after the tail was answered.
        server.serve(path, {
          body: zipOf(V2),
          etag: '"v2"',
          beforeAnswer(count) {
            if (count === 2) server.serve(path, { body: v3Body, etag: '"v3"', ignoreIfRange })
          },
        })
        expect(await install(path, '2.0')).toBe(true)
        const update = server.seen(path).slice(1)
        expect(update).toEqual([
          { method: 'GET', range: 'bytes=-65536', ifRange: null },
          { method: 'GET', range: expect.stringMatching(/^bytes=\d+-\d+$/), ifRange: '"v2"' },
          { method: 'GET', range: null, ifRange: null },
        ])
        expect(folder()).toEqual(v3)
      },
    )
  })

  describe('an update on a disk without room for it', () => {
    it('fails with the no-space snack bar before any entry is fetched, the installed game whole', async () => {
      const V1 = game(40)
      await served('/full.zip', V1, '1.0')
      const body = zipOf(game(40, 'v2', (index) => index < 3))
      server.serve('/full.zip', { body, etag: '"v2"' })
      // Room for the new archive's file, not for the changed entries' staging beside the game.
      const context = surface(body.length)
      expect(await install('/full.zip', '2.0', context)).toBe(false)
      expect(context.snackBars).toEqual(['Not enough free space to install Game_1.'])
      expect(server.seen('/full.zip').slice(1)).toEqual([
        { method: 'GET', range: 'bytes=-65536', ifRange: null },
      ])
      expect(folder()).toEqual(V1)
      const marker = readFileSync(join(documents, 'games', '.Game_1.installed'), 'utf8')
      expect(JSON.parse(marker)).toEqual({ game_id: '7', version: '1.0', complete: true })
      expect(existsSync(join(documents, 'Game_1.zip'))).toBe(false)
    })
  })

  return {
    get server() {
      return server
    },
    get documents() {
      return documents
    },
    set documents(folder: string) {
      documents = folder
    },
    game,
    surface,
    install,
    folder,
    served,
  }
}
