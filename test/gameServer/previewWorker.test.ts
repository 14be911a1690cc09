// The preview's game server, its service worker, in a real Chromium: the worker is bundled as the
// preview ships it, and answers from files in the origin's private file system with the same
// types, ranges and revalidation as the game server on a port.
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { type AddressInfo } from 'node:net'
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { GAME_ORIGIN_FILES } from '#/gameServer/preview/gameOrigin'
import { CLIENT_ID_QUESTION } from '#/gameServer/preview/originCalls'
import { inPage, launchChromium } from '#test/chromium'

import { PUBLIC_DIRECTORY } from '../../tools/buildServiceWorker'

jest.setTimeout(60 * 1000)

const PORT = 8090
const FOLDER = '/documents/games/Worker'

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
    `const { folder, port, worker, question } = argument
    const write = async (path, content) => {
      const names = path.split('/').filter((name) => name !== '')
      const last = names.pop()
      let dir = await navigator.storage.getDirectory()
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true })
      const writable = await (await dir.getFileHandle(last, { create: true })).createWritable()
      await writable.write(content)
      await writable.close()
    }
    await write(folder + '/song.mp3', '0123456789')
    await write(folder + '/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2"></svg>')
    const registration = await navigator.serviceWorker.register(worker, { scope: '/' })
    const coming = registration.installing || registration.waiting || registration.active
    while (coming.state !== 'activated') {
      await new Promise((changed) => coming.addEventListener('statechange', changed, { once: true }))
    }
    const answer = new MessageChannel()
    registration.active.postMessage({ type: question }, [answer.port2])
    const hostClient = await new Promise((told) => { answer.port1.onmessage = (event) => told(event.data) })
    const record = { directory: folder, startId: 'test', hostClient, appOrigin: 'http://localhost:1' }
    await write('/game-servers/' + port + '.json', JSON.stringify(record))`,
    {
      folder: FOLDER,
      port: PORT,
      worker: GAME_ORIGIN_FILES.worker,
      question: CLIENT_ID_QUESTION,
    },
  )
  // Pages opened from now on are the worker's to answer.
  await page.goto(origin + '/nothing-here')
})

afterAll(async () => {
  await browser?.close()
  await new Promise((resolve) => site?.close(resolve))
})

interface Seen {
  status: number
  type: string | null
  range: string | null
  acceptRanges: string | null
  etag: string | null
  lastModified: string | null
  body: string
}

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
  expect(new Date(logo.lastModified!).toUTCString()).toBe(logo.lastModified)
})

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
  const { etag, lastModified } = await fetchInPage('/song.mp3')
  const conditions: Record<string, string>[] = [
    { 'If-None-Match': etag! },
    { 'If-Modified-Since': lastModified! },
  ]
  for (const headers of conditions) {
    const seen = await fetchInPage('/song.mp3', headers)
    expect([seen.status, seen.body, seen.etag]).toEqual([304, '', etag])
  }
  expect((await fetchInPage('/song.mp3', { 'If-None-Match': '"other"' })).status).toBe(200)
})
