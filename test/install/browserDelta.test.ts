// The lobby's update in a real Chromium, on the preview's own facilities: the archive comes from a
// server of another origin than the app's page (so every ranged request is preflighted), and the
// game folder is kept as a pack on the slot's game origin, which then serves it. An update with
// one changed file asks for the tail, the directory and that entry only, and the game origin
// serves what a whole update leaves, byte for byte; every case the shortcut cannot trust, a server
// without the CORS headers among them, installs the whole archive in the same tap; a storage
// without room for the update fails before any entry is fetched.
import { createHash } from 'node:crypto'
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { inPage, launchChromium } from '#tools/shared/chromium'
import { type PreviewPageServer, startPreviewPageServer } from '#tools/shared/previewPageServer'

import { browserScript } from '../../tools/buildServiceWorker'
import { entrySpan, zipOf } from './archives'
import { type RangedArchive, type RangeServer, startRangeServer } from './rangeServer'
import { scriptGame } from './scriptGame'

jest.setTimeout(120 * 1000)

let pages: PreviewPageServer
let archives: RangeServer
let browser: Browser
let page: Page

beforeAll(async () => {
  pages = await startPreviewPageServer(await browserScript(join(__dirname, 'browserDeltaEntry.ts')))
  // The app's page and the archives differ by port: every fetch is cross-origin.
  archives = await startRangeServer()
  browser = await launchChromium()
  page = await browser.newPage()
  await page.goto(`${pages.origin}/`)
})

afterAll(async () => {
  await browser?.close()
  await archives?.close()
  await pages?.close()
})

type Tree = Record<string, string>

const INSTALLED = { snackBars: ['Game_1 downloaded and extracted!'], archiveLeft: false }
const TAIL = 'bytes=-65536'
const A_RANGE = expect.stringMatching(/^bytes=\d+-\d+$/) as unknown as string

/** Installs the archive served at `path` as `version` of game 7 in slot 1, as the lobby's tap. */
function tap(path: string, version: string): Promise<typeof INSTALLED> {
  return inPage(page, `return globalThis.deltaTest.install(argument.url, argument.version)`, {
    url: archives.origin + path,
    version,
  })
}

function call(name: string, argument: unknown = null): Promise<void> {
  return inPage(page, `await globalThis.deltaTest[argument.name](argument.argument)`, {
    name,
    argument,
  })
}

/** The requests for `path` after its first (version 1's whole download): each GET's Range. */
function updateRanges(path: string): (string | null)[] {
  return archives
    .seen(path)
    .filter((request) => request.method === 'GET')
    .slice(1)
    .map((request) => request.range)
}

/** What the game origin serves at each of `names`: the status and the body's SHA-256. */
async function served(names: string[]): Promise<Tree> {
  await call('host')
  try {
    const game = page
      .frames()
      .find((frame) => /^http:\/\/game-8081\.localhost:\d+\/index\.html$/.test(frame.url()))!
    return await game.evaluate(
      `(async () => {
         const found = {}
         for (const name of ${JSON.stringify(names)}) {
           const answer = await fetch('/' + name, { cache: 'no-store' })
           const digest = await crypto.subtle.digest('SHA-256', await answer.arrayBuffer())
           const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0'))
           found[name] = answer.status + ' ' + hex.join('')
         }
         return found
       })()`,
    )
  } finally {
    await call('unhost')
  }
}

/** What the game origin should serve of `tree`. */
function digests(tree: Tree): Tree {
  return Object.fromEntries(
    Object.entries(tree).map(([name, text]) => [
      name,
      '200 ' + createHash('sha256').update(text).digest('hex'),
    ]),
  )
}

/** Slot 1 with version 1 of `tree` installed whole from `path`. */
async function installed(path: string, tree: Tree): Promise<void> {
  await call('forget')
  archives.serve(path, { body: zipOf(tree), etag: '"v1"', cors: 'exposed' })
  expect(await tap(path, '1.0')).toEqual(INSTALLED)
}

/** A file of version 1 that later versions lack: it stays, whole update or not. */
const OLD = { 'old.js': 'only in version 1' }

describe('an update in the preview with one changed file', () => {
  it('asks for the tail, the directory and that entry only, and serves what a whole update serves, byte for byte', async () => {
    // 1,200 entries: a directory larger than the tail read, so it takes a request of its own.
    const v1 = { ...scriptGame(1200, { digits: 300 }), ...OLD }
    const v2 = scriptGame(1200, { digits: 300, mark: 'v2', changed: (index) => index === 500 })
    const v2Body = zipOf(v2)
    await installed('/one.zip', v1)
    archives.serve('/one.zip', { body: v2Body, etag: '"v2"', cors: 'exposed' })
    expect(await tap('/one.zip', '2.0')).toEqual(INSTALLED)

    const { start, end, directory } = entrySpan(v2Body, 'js/part500.js')
    const tailStart = v2Body.length - 64 * 1024
    const requests = archives.seen('/one.zip')
    expect(requests.filter((request) => request.method === 'GET').slice(1)).toEqual([
      { method: 'GET', range: TAIL, ifRange: null },
      { method: 'GET', range: `bytes=${directory}-${tailStart - 1}`, ifRange: '"v2"' },
      { method: 'GET', range: `bytes=${start}-${end - 1}`, ifRange: '"v2"' },
    ])
    // Range with If-Range is no request a page may make unasked.
    expect(requests.some((request) => request.method === 'OPTIONS')).toBe(true)
    const names = Object.keys(v1)
    const updated = await served(names)
    expect(updated).toEqual(digests({ ...v2, ...OLD }))

    // The same update, whole: a server without a validator.
    await call('forget')
    archives.serve('/whole.zip', { body: zipOf(v1), noValidator: true, cors: 'exposed' })
    expect(await tap('/whole.zip', '1.0')).toEqual(INSTALLED)
    archives.serve('/whole.zip', { body: v2Body, noValidator: true, cors: 'exposed' })
    expect(await tap('/whole.zip', '2.0')).toEqual(INSTALLED)
    expect(updateRanges('/whole.zip')).toEqual([TAIL, null])
    expect(await served(names)).toEqual(updated)
  })
})

describe('an update in the preview that cannot trust the shortcut', () => {
  // Three scripts of forty changed, outside the tail read.
  const V1 = { ...scriptGame(40), ...OLD }
  const V2 = scriptGame(40, { mark: 'v2', changed: (index) => index < 3 })

  interface Fallback {
    case: string
    answer?: Partial<RangedArchive>
    update?: Tree
    withoutTable?: boolean
    /** The update's GETs, by their Range. */
    ranges: (string | null)[]
  }

  it.each<Fallback>([
    {
      case: 'an installed version without a table (installed by an earlier release)',
      withoutTable: true,
      ranges: [null],
    },
    { case: 'a first answer that is a 200', answer: { ignoreRanges: true }, ranges: [TAIL, null] },
    {
      case: 'a 206 whose Content-Range is not exposed',
      answer: { cors: 'hidden' },
      ranges: [TAIL, null],
    },
    {
      case: 'no validator the page can read (the ETag not exposed)',
      answer: { cors: 'range only' },
      ranges: [TAIL, null],
    },
    // The browser sends no ranged GET at all: its preflight failed.
    { case: 'a refused preflight', answer: { cors: 'refused' }, ranges: [null] },
    {
      case: 'more than half of the archive changed',
      update: scriptGame(40, { mark: 'v2', changed: (index) => index < 30 }),
      ranges: [TAIL, null],
    },
    {
      case: 'a fetched range whose entry fails its CRC-32',
      answer: { damageRanges: true },
      ranges: [TAIL, A_RANGE, null],
    },
  ])('$case: installs the whole archive in the same tap', async (fallback) => {
    const path = `/${fallback.case.replace(/\W+/g, '-')}.zip`
    const update = fallback.update ?? V2
    await installed(path, V1)
    if (fallback.withoutTable) await call('removeTable')
    archives.serve(path, { body: zipOf(update), etag: '"v2"', cors: 'exposed', ...fallback.answer })
    expect(await tap(path, '2.0')).toEqual(INSTALLED)
    expect(updateRanges(path)).toEqual(fallback.ranges)
    expect(await served(Object.keys(V1))).toEqual(digests({ ...update, ...OLD }))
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
      await installed(path, V1)
      const v3 = scriptGame(40, { mark: 'v3', changed: (index) => index % 2 === 0 })
      const v3Body = zipOf(v3)
      // Version 3 replaces version 2 on the server as the first request after the tail comes in.
      archives.serve(path, {
        body: zipOf(V2),
        etag: '"v2"',
        cors: 'exposed',
        beforeAnswer() {
          const last = archives.seen(path).at(-1)!
          if (last.method === 'GET' && last.ifRange !== null) {
            archives.serve(path, { body: v3Body, etag: '"v3"', cors: 'exposed', ignoreIfRange })
          }
        },
      })
      expect(await tap(path, '2.0')).toEqual(INSTALLED)
      const gets = archives.seen(path).filter((request) => request.method === 'GET')
      expect(gets.slice(1)).toEqual([
        { method: 'GET', range: TAIL, ifRange: null },
        { method: 'GET', range: A_RANGE, ifRange: '"v2"' },
        { method: 'GET', range: null, ifRange: null },
      ])
      expect(await served(Object.keys(V1))).toEqual(digests({ ...v3, ...OLD }))
    },
  )
})

describe('an update in the preview without room for it', () => {
  it('fails with the no-space snack bar before any entry is fetched, the installed game served whole', async () => {
    const V1 = { ...scriptGame(40), ...OLD }
    const v2Body = zipOf(scriptGame(40, { mark: 'v2', changed: (index) => index < 3 }))
    await installed('/full.zip', V1)
    archives.serve('/full.zip', { body: v2Body, etag: '"v2"', cors: 'exposed' })
    // Room for the new archive's file, not for the changed entries unpacked beside the game.
    await call('grantStorage', v2Body.length)
    try {
      expect(await tap('/full.zip', '2.0')).toEqual({
        snackBars: ['Not enough free space to install Game_1.'],
        archiveLeft: false,
      })
    } finally {
      await call('grantStorage', null)
    }
    expect(updateRanges('/full.zip')).toEqual([TAIL])
    expect(await served(Object.keys(V1))).toEqual(digests(V1))
  })
})
