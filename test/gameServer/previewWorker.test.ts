// The preview's game server, its service worker, in a real Chromium: the worker is bundled as the
// preview ships it, and answers from a game folder's pack in the origin's private file system with
// the same types, ranges and revalidation as the game server on a port.
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { type AddressInfo } from 'node:net'
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { getMimeType } from '#/gameServer/mimeType'
import {
  encodeIndex,
  indexOf,
  indexPathOf,
  type PackedFile,
  packFolderOf,
} from '#/gameServer/preview/packIndex'
import {
  CLIENT_ID_QUESTION,
  GAME_ORIGIN_FILES,
  STORAGE_CHANGED_CHANNEL,
} from '#/platform/gameOrigin/gameOrigin'
import { inPage, launchChromium } from '#tools/shared/chromium'

import { PUBLIC_DIRECTORY } from '../../tools/buildServiceWorker'

// The limit applies to hooks as well as tests, and beforeAll launches a browser and waits for a
// service worker to activate.
jest.setTimeout(60 * 1000)

const PORT = 8090
const FOLDER = '/documents/games/Worker'
const GAME_FILES = {
  'song.mp3': '0123456789',
  'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2"></svg>',
}

/** The game folder's files as the file worker keeps them: one pack, and its index beside it. */
function packOf(files: Record<string, string>, name = 'test') {
  let pack = ''
  const packed = new Map<string, PackedFile>()
  for (const [name, text] of Object.entries(files)) {
    const type = getMimeType(name)
    packed.set(name, {
      offset: pack.length,
      length: text.length,
      type,
      modified: Date.UTC(2026, 0, 2),
    })
    pack += text
  }
  return {
    pack,
    packPath: `${packFolderOf(FOLDER)}/${name}.pack`,
    index: encodeIndex(indexOf(`${name}.pack`, packed)),
    indexPath: indexPathOf(FOLDER),
  }
}

let site: Server
let origin: string
let browser: Browser
let page: Page

beforeAll(async () => {
  // The bundle as the export ships it; a test of its own keeps it in step with the sources.
  const worker = await readFile(join(PUBLIC_DIRECTORY, GAME_ORIGIN_FILES.worker))
  site = createServer((request, response) => {
    if (request.url === GAME_ORIGIN_FILES.worker) {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(worker)
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>t</title>')
    }
  })
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
  // The game origin of that port, on this loopback server: every *.localhost name is loopback.
  origin = `http://game-${PORT}.localhost:${(site.address() as AddressInfo).port}`
  browser = await launchChromium()
  const context = await browser.newContext()
  // The page that stands for the app's host page: the record names it, and the worker serves
  // while it is open.
  const host = await context.newPage()
  page = await context.newPage()
  await host.goto(origin + '/')
  await inPage(
    host,
    `const { worker } = argument
    const write = async (path, content) => {
      const names = path.split('/').filter((name) => name !== '')
      const last = names.pop()
      let dir = await navigator.storage.getDirectory()
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true })
      const writable = await (await dir.getFileHandle(last, { create: true })).createWritable()
      await writable.write(content)
      await writable.close()
    }
    await write(argument.packPath, argument.pack)
    await write(argument.indexPath, argument.index)
    const registration = await navigator.serviceWorker.register(worker, { scope: '/' })
    const coming = registration.installing || registration.waiting || registration.active
    while (coming.state !== 'activated') {
      await new Promise((changed) => coming.addEventListener('statechange', changed, { once: true }))
    }`,
    { worker: GAME_ORIGIN_FILES.worker, ...packOf(GAME_FILES) },
  )
  await serveThrough(host, true)
  // Pages opened from now on are the worker's to answer.
  await page.goto(origin + '/nothing-here')
})

/**
 * Makes `hostPage` the host page of the record of what the port serves, as the app's host page
 * and file worker do: the page asks the worker for its id, naming the lock it holds for as long as
 * it lives when `withLock`, and the record that names it is written and announced.
 */
async function serveThrough(hostPage: Page, withLock: boolean): Promise<void> {
  await inPage(
    hostPage,
    `const { folder, port, question, changed, withLock } = argument
    const lock = withLock ? 'host-' + Math.random() : undefined
    if (lock) {
      await new Promise((held) => navigator.locks.request(lock, () => { held(); return new Promise(() => {}) }))
    }
    const answer = new MessageChannel()
    const registration = await navigator.serviceWorker.ready
    registration.active.postMessage({ type: question, lock }, [answer.port2])
    const hostClient = await new Promise((told) => { answer.port1.onmessage = (event) => told(event.data) })
    const record = { directory: folder, startId: 'test', hostClient, appOrigin: 'http://localhost:1' }
    const servers = await (await navigator.storage.getDirectory()).getDirectoryHandle('game-servers', { create: true })
    const writable = await (await servers.getFileHandle(port + '.json', { create: true })).createWritable()
    await writable.write(JSON.stringify(record))
    await writable.close()
    new BroadcastChannel(changed).postMessage(null)`,
    {
      folder: FOLDER,
      port: PORT,
      question: CLIENT_ID_QUESTION,
      changed: STORAGE_CHANGED_CHANNEL,
      withLock,
    },
  )
}

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended.
  await browser?.close()
  await new Promise((resolve) => site?.close(resolve))
})

/**
 * Header fields are null when the answer lacks them, as Headers.get reports it.
 */
interface Seen {
  status: number
  type: string | null
  range: string | null
  acceptRanges: string | null
  etag: string | null
  lastModified: string | null
  body: string
}

/**
 * The path resolves against the page's address and so passes through the worker. With no-store the
 * browser's own HTTP cache cannot answer instead of it.
 */
function fetchInPage(path: string, headers: Record<string, string> = {}): Promise<Seen> {
  return inPage(
    page,
    `const response = await fetch(argument.url, { headers: argument.headers, cache: 'no-store' })
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      range: response.headers.get('content-range'),
      acceptRanges: response.headers.get('accept-ranges'),
      etag: response.headers.get('etag'),
      lastModified: response.headers.get('last-modified'),
      body: await response.text(),
    }`,
    { url: path, headers },
  )
}

it('answers with the content type of the shared table, offers ranges and tells the validators', async () => {
  const logo = await fetchInPage('/logo.svg')
  expect([logo.status, logo.type, logo.acceptRanges]).toEqual([200, 'image/svg+xml', 'bytes'])
  expect(logo.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)
  // Parsing and printing gives back the same text only if the header is already in the HTTP date
  // form, which has whole seconds.
  expect(new Date(logo.lastModified!).toUTCString()).toBe(logo.lastModified)
})

// The offsets run from 0 to 9 and both ends are included: 2-4 is three bytes, -3 is the last
// three, and 10- starts one past the end, hence 416 with the bare size. A request for several
// ranges gets the whole file and no Content-Range.
it.each([
  ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
  ['bytes=-3', 206, 'bytes 7-9/10', '789'],
  ['bytes=10-', 416, 'bytes */10', '416 Range Not Satisfiable'],
  ['bytes=0-1,4-5', 200, null, '0123456789'],
])('answers Range: %s with %i', async (range, status, contentRange, body) => {
  const seen = await fetchInPage('/song.mp3', { Range: range })
  expect([seen.status, seen.range, seen.body]).toEqual([status, contentRange, body])
})

it('answers a matching If-None-Match or If-Modified-Since with 304 and no body', async () => {
  // The validators come from a first plain answer, since they depend on the file just written.
  const { etag, lastModified } = await fetchInPage('/song.mp3')
  const conditions: Record<string, string>[] = [
    { 'If-None-Match': etag! },
    { 'If-Modified-Since': lastModified! },
  ]
  for (const headers of conditions) {
    const seen = await fetchInPage('/song.mp3', headers)
    expect([seen.status, seen.body, seen.etag]).toEqual([304, '', etag])
  }
  // A validator that does not match must bring the full answer, otherwise a worker that always
  // said 304 would pass the loop above.
  expect((await fetchInPage('/song.mp3', { 'If-None-Match': '"other"' })).status).toBe(200)
})

it('serves the version that the index names now, from its own pack, once the old pack is gone', async () => {
  const next = packOf({ 'song.mp3': 'a newer song', 'logo.svg': GAME_FILES['logo.svg'] }, 'next')
  expect((await fetchInPage('/song.mp3')).body).toBe('0123456789')
  await inPage(
    page,
    `const write = async (path, content) => {
      const names = path.split('/').filter((name) => name !== '')
      const last = names.pop()
      let dir = await navigator.storage.getDirectory()
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true })
      const writable = await (await dir.getFileHandle(last, { create: true })).createWritable()
      await writable.write(content)
      await writable.close()
    }
    await write(argument.packPath, argument.pack)
    await write(argument.indexPath, argument.index)
    const packs = await (await (await (await navigator.storage.getDirectory())
      .getDirectoryHandle('documents')).getDirectoryHandle('games')).getDirectoryHandle(argument.packs)
    await packs.removeEntry('test.pack')
    // As the file worker does after each step that writes.
    new BroadcastChannel(argument.changed).postMessage(null)`,
    { ...next, packs: packFolderOf(FOLDER).split('/').pop(), changed: STORAGE_CHANGED_CHANNEL },
  )
  const seen = await fetchInPage('/song.mp3')
  expect([seen.status, seen.body, seen.range]).toEqual([200, 'a newer song', null])
  expect((await fetchInPage('/song.mp3', { Range: 'bytes=2-6' })).body).toBe('newer')
})

it.each([
  ['named the lock it holds', true],
  ['named no lock (it asked before the browser restarted the worker)', false],
])(
  'serves nothing once the host page that the record names has gone: one that %s',
  async (_, withLock) => {
    const other = await page.context().newPage()
    await other.goto(origin + GAME_ORIGIN_FILES.hostPage)
    await serveThrough(other, withLock)
    expect((await fetchInPage('/logo.svg')).status).toBe(200)
    await other.close()
    // The worker hears of it from the lock the page held, a moment after the page has gone, or
    // asks the browser at each request.
    const deadline = Date.now() + 5000
    let seen = 'served'
    while (seen === 'served' && Date.now() < deadline) {
      seen = await inPage(page, `return fetch('/logo.svg').then(() => 'served', () => 'refused')`)
    }
    expect(seen).toBe('refused')
  },
)
