// The preview's unpack as the app runs it, in a real Chromium: the app's page hands a game folder's
// work to the file worker of the slot's game origin (game-8081.localhost), which writes the
// entries through synchronous handles into that origin's own storage. Entries that fail their
// checks leave the installed game as it was, and nothing of the game lands in the app's storage.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { inPage, launchChromium } from '#tools/shared/chromium'
import { type PreviewPageServer, startPreviewPageServer } from '#tools/shared/previewPageServer'

import { browserScript } from '../../tools/buildServiceWorker'
import { withDamagedData, withDeclaredSize, withWrongCrc, zipOf } from './archives'
import { refusedArchives } from './craftedArchives'
import { FIXTURES, UNICODE_PATH_ARCHIVE, unicodePathNames } from './fixtureArchives'

jest.setTimeout(60 * 1000)

let pages: PreviewPageServer
let browser: Browser
let page: Page

beforeAll(async () => {
  pages = await startPreviewPageServer(
    await browserScript(join(__dirname, 'browserUnpackEntry.ts')),
  )
  browser = await launchChromium()
  page = await browser.newPage()
  await page.goto(`${pages.origin}/`)
})

afterAll(async () => {
  await browser?.close()
  await pages?.close()
})

/**
 * How the app unpacks: `unpackArchive` entry by entry, or with the archive facility's whole-archive
 * step (stage everything in the game origin's worker, then move); `beforeMove` is counted.
 */
type How = 'by entry' | 'whole'

/**
 * Installs `zip` over Game_1's folder that holds "installed" in index.html (and the files of
 * `before`); what is there after.
 */
function unpackInGameOrigin(
  zip: Uint8Array,
  how: How = 'by entry',
  before: Record<string, string> = {},
  /** The files to read back, each whole; by default the names of the tests above, long ones by length. */
  wholeFiles: string[] | null = null,
): Promise<{
  failed: string | null
  found: Record<string, string>
  appHolds: string[]
  folders: string[]
  beforeMove: number
  kept: Record<string, string | null>
}> {
  return inPage(
    page,
    `const { unpackArchive, archiveEntries, files } = globalThis.unpackTest
     const documents = await files.documentsDirectory()
     const game = documents + '/games/Game_1'
     await files.remove(game)
     await files.makeDirectory(game)
     await files.writeAll(game + '/index.html', new TextEncoder().encode('installed'))
     for (const [name, text] of Object.entries(argument.before)) {
       await files.makeDirectory(game + '/' + name.split('/').slice(0, -1).join('/'))
       await files.writeAll(game + '/' + name, new TextEncoder().encode(text))
     }
     await files.writeAll(documents + '/Game_1.zip', Uint8Array.from(argument.zip))
     let failed = null
     let beforeMove = 0
     try {
       // Entry by entry: the same archive facility without its whole-archive step.
       const entries = argument.how === 'whole' ? archiveEntries : { extract: archiveEntries.extract }
       await unpackArchive(files, entries, documents + '/Game_1.zip', game, {
         beforeMove: async () => { beforeMove++ },
       })
     } catch (error) {
       failed = String(error.message)
       if (typeof error.cause?.entryIndex === 'number') failed += ' (entry ' + error.cause.entryIndex + ')'
     }
     const folders = []
     for (const name of argument.names) {
       if ((await files.stat(game + '/' + name))?.kind === 'directory') folders.push(name)
     }
     const found = {}
     for (const name of argument.names) {
       const info = await files.stat(game + '/' + name)
       if (info?.kind === 'file') {
         const text = new TextDecoder().decode(await files.readAll(game + '/' + name))
         found[name] = text.length > 40 && !argument.whole ? text.length + ' bytes' : text
       }
     }
     if ((await files.stat(documents + '/games/.Game_1.unpacking')) !== null) found.staging = 'left behind'
     // What the app's own storage holds: the archive, and no game folder.
     const appHolds = []
     const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
     for await (const name of root.keys()) appHolds.push(name)
     // The game origin keeps the folder as one pack named by an index beside it.
     const kept = {}
     for (const name of ['.Game_1.index', '.Game_1.packs', 'Game_1']) {
       kept[name] = (await files.stat(documents + '/games/' + name))?.kind ?? null
     }
     return { failed, found, appHolds, folders, beforeMove, kept }`,
    {
      zip: [...zip],
      how,
      before,
      names: wholeFiles ?? ['index.html', 'js/app.js', 'big.bin', 'x', 'x/inner', 'js', 'old.txt'],
      whole: wholeFiles !== null,
    },
  )
}

/** A game folder as the game origin keeps it: its index, its packs' folder, and the folder. */
const PACKED = { '.Game_1.index': 'file', '.Game_1.packs': 'directory', Game_1: 'directory' }

describe('the unpack into a game origin', () => {
  const big = 'level '.repeat(100_000)

  it.each<How>(['by entry', 'whole'])(
    '%s: writes every entry into the game origin’s storage, none into the app’s',
    async (how) => {
      const zip = zipOf({ 'index.html': '<p>new</p>', 'js/app.js': 'start()', 'big.bin': big })
      expect(await unpackInGameOrigin(zip, how)).toEqual({
        failed: null,
        found: { 'index.html': '<p>new</p>', 'js/app.js': 'start()', 'big.bin': '600000 bytes' },
        appHolds: ['Game_1.zip'],
        folders: ['js'],
        beforeMove: 1,
        kept: PACKED,
      })
    },
  )

  it('whole: keeps the files the archive lacks and replaces a file that became a folder and the reverse', async () => {
    const zip = zipOf({ 'index.html': 'new', 'x/inner': 'in a folder now', js: 'a file now' })
    const before = { x: 'was a file', 'js/app.js': 'was in a folder', 'old.txt': 'kept' }
    expect(await unpackInGameOrigin(zip, 'whole', before)).toEqual({
      failed: null,
      found: {
        'index.html': 'new',
        'x/inner': 'in a folder now',
        js: 'a file now',
        'old.txt': 'kept',
      },
      appHolds: ['Game_1.zip'],
      folders: ['x'],
      beforeMove: 1,
      kept: PACKED,
    })
  })

  it('whole: refuses an archive without a start page before the game folder changes', async () => {
    const { failed, found, beforeMove } = await unpackInGameOrigin(
      zipOf({ 'index.html/inner': 'a folder where the page goes' }),
      'whole',
    )
    expect(failed).toMatch(/no index\.html/)
    expect({ found, beforeMove }).toEqual({ found: { 'index.html': 'installed' }, beforeMove: 0 })
  })

  it.each(refusedArchives)(
    'whole: refuses %s and the installed pack stays as it was',
    async (_, make, reason) => {
      const { failed, found, beforeMove } = await unpackInGameOrigin(make(), 'whole')
      expect(failed).toMatch(reason)
      expect({ found, beforeMove }).toEqual({ found: { 'index.html': 'installed' }, beforeMove: 0 })
    },
  )

  it.each([
    ['a bad CRC', withDamagedData(zipOf({ 'index.html': 'new', x: 'x' }, 0))],
    ['an understated size', withDeclaredSize(zipOf({ 'big.bin': big }), 1000)],
    ['an overstated size', withDeclaredSize(zipOf({ 'big.bin': big }), 700_000)],
    ['damaged deflate data', withDamagedData(zipOf({ 'big.bin': big }))],
  ])('refuses %s and leaves the installed game as it was', async (_, zip) => {
    for (const how of ['by entry', 'whole'] as const) {
      const { failed, found, beforeMove } = await unpackInGameOrigin(zip, how)
      expect(failed).not.toBeNull()
      // The whole-archive step names the entry that failed and never reaches the move.
      if (how === 'whole') expect(failed).toMatch(/\(entry \d+\)$/)
      expect({ how, found, beforeMove }).toEqual({
        how,
        found: { 'index.html': 'installed' },
        beforeMove: 0,
      })
    }
  })
})

describe('the unpack shared among helpers', () => {
  /**
   * Files f00.txt … f13.txt, 11 MB (enough to start the helpers): four of 300 KB, f04.txt of
   * 2 MB, five small ones, four more of 2 MB.
   */
  const lines = [24_000, 24_000, 24_000, 24_000, 150_000, 1000, 1000, 1000, 1000, 1000]
  const files: Record<string, string> = {}
  for (let at = 0; at < 14; at++) {
    const name = `f${String(at).padStart(2, '0')}.txt`
    files[name] = `#${name} ` + `${name} line\n`.repeat(lines[at] ?? 150_000)
  }
  files['index.html'] = '<p>many</p>'

  it('writes every file byte for byte, each at its own place in the pack', async () => {
    const names = Object.keys(files)
    const { failed, found } = await unpackInGameOrigin(zipOf(files), 'whole', {}, names)
    expect(failed).toBeNull()
    expect(found).toEqual(files)
  })

  it('names the first failing entry in the archive’s order, whichever run fails first', async () => {
    // f04.txt's run and the run of small ones that ends in f09.txt unpack side by side, and
    // f09.txt's fault comes in first.
    const zip = withWrongCrc(withWrongCrc(zipOf(files), 'f04.txt'), 'f09.txt')
    for (let round = 0; round < 3; round++) {
      const { failed, found } = await unpackInGameOrigin(zip, 'whole')
      expect([round, failed]).toEqual([round, expect.stringMatching(/f04\.txt.*\(entry 4\)$/)])
      expect(found).toEqual({ 'index.html': 'installed' })
    }
  })
})

describe('a game served from its origin', () => {
  it('answers each file under the name its Unicode Path field gives, 你好.txt too', async () => {
    await inPage(
      page,
      `const { unpackArchive, archiveEntries, files, gameHosting } = globalThis.unpackTest
       const documents = await files.documentsDirectory()
       const game = documents + '/games/Game_1'
       await files.remove(game)
       await files.writeAll(documents + '/Game_1.zip', Uint8Array.from(argument))
       await unpackArchive(files, archiveEntries, documents + '/Game_1.zip', game)
       globalThis.hosted = await gameHosting.host(8081, game, {}, () =>
         Promise.reject(new Error('the preview has no TCP listener')),
       )
       const frame = document.createElement('iframe')
       frame.src = 'http://game-8081.localhost:' + location.port + '/index.html'
       const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }))
       document.body.append(frame)
       await loaded
       globalThis.gameFrame = frame`,
      [...readFileSync(join(FIXTURES, UNICODE_PATH_ARCHIVE))],
    )
    try {
      const game = page.frames().find((frame) => frame.url().endsWith('/index.html'))!
      const answers = await game.evaluate(
        `Promise.all(${JSON.stringify(unicodePathNames)}.map(async (name) => {
           const answer = await fetch('/' + encodeURIComponent(name))
           return [name, answer.status, await answer.text()]
         }))`,
      )
      expect(answers).toEqual([
        ['index.html', 200, '<!doctype html>\n<title>fixture</title>\n'],
        ['stale.txt', 200, 'renamed since\n'],
        ['€15.txt', 200, 'fifteen euros\n'],
        ['你好.txt', 200, '你好\n'],
      ])
    } finally {
      // The first frame is the origin's hidden host page, which the stop still needs.
      await inPage(page, `globalThis.gameFrame.remove(); await globalThis.hosted.close()`)
    }
  })
})
