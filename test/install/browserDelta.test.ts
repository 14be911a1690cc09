// An update's ranged fetches in a real Chromium, from a page of another origin than the archive's,
// as the preview makes them: with CORS that exposes the validator and Content-Range and answers
// the preflight, only the tail and the changed entry are fetched; a server that exposes neither,
// or refuses the preflight, leaves the shortcut untrusted, so the install fetches the whole archive.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { tableOf } from '#/install/installedTable'
import { readZipDirectory } from '#/install/zipDirectory'
import { files } from '#/platform/files/files'
import { inPage, launchChromium } from '#tools/shared/chromium'

import { browserScript } from '../../tools/buildServiceWorker'
import { zipOf } from './archives'
import { type RangedArchive, type RangeServer, startRangeServer } from './rangeServer'

jest.setTimeout(60 * 1000)

let pages: { origin: string; close(): Promise<void> }
let archives: RangeServer
let browser: Browser
let page: Page

beforeAll(async () => {
  const bundle = await browserScript(join(__dirname, 'browserDeltaEntry.ts'))
  // The page's origin and the archives' differ by port: every fetch is cross-origin.
  pages = await startPageServer()
  archives = await startRangeServer()
  browser = await launchChromium()
  page = await browser.newPage()
  // A page served from a real loopback socket: one the browser made up itself would count as
  // public, and be kept from loopback servers.
  await page.goto(`${pages.origin}/`)
  await page.addScriptTag({ content: bundle })
})

/** Serves an empty page at every path. */
async function startPageServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((_, response) =>
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><title>test</title>'),
  )
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((closed) => server.close(() => closed())),
  }
}

afterAll(async () => {
  await browser?.close()
  await archives?.close()
  await pages?.close()
})

/** A game of 60 scripts of 4 KB of digits that deflate poorly: an archive past the tail read. */
function game(mark: string): Record<string, string> {
  const tree: Record<string, string> = { 'index.html': '<title>game</title>' }
  for (let index = 0; index < 60; index++) {
    let text = `${index === 30 ? mark : 'v1'} ${index}\n`
    let seed = index + 1
    for (let digit = 0; digit < 4000; digit++) {
      seed = (seed * 1103515245 + 12345) % 2147483648
      text += (seed >> 16).toString(16).slice(-1)
    }
    tree[`js/part${index}.js`] = text
  }
  return tree
}

const v1 = zipOf(game('v1'))
const v2 = zipOf(game('v2'))

/** The installed table of version 1, as an install under Node writes it. */
async function installedTable() {
  const work = mkdtempSync(join(tmpdir(), 'browser-delta-'))
  try {
    writeFileSync(join(work, 'v1.zip'), v1)
    return tableOf('7', '1.0', (await readZipDirectory(files, join(work, 'v1.zip'))).entries)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** Runs the update's fetches of `path` in the page; what it unpacks, or why it falls back. */
async function fetchInBrowser(
  path: string,
  cors: RangedArchive['cors'],
): Promise<{ unpack: string[] } | { fallback: string }> {
  archives.serve(path, { body: v2, etag: '"v2"', cors })
  return inPage(
    page,
    `const { downloads, files, fetchChanges } = globalThis.deltaTest
     const zipFile = (await files.documentsDirectory()) + '/' + argument.name
     try {
       const changes = await fetchChanges(downloads.ranged, files, {
         url: argument.url,
         zipFile,
         table: argument.table,
       })
       return { unpack: changes.unpack.filter((entry) => !entry.isDirectory).map((entry) => entry.name) }
     } catch (error) {
       if (error.name !== 'DeltaUnusable') throw error
       return { fallback: error.message }
     }`,
    { url: archives.origin + path, name: path.slice(1), table: await installedTable() },
  )
}

describe('an update in the preview, cross-origin', () => {
  it('fetches the tail and the changed entry with If-Range, each preflighted', async () => {
    expect(await fetchInBrowser('/exposed.zip', 'exposed')).toEqual({ unpack: ['js/part30.js'] })
    const seen = archives.seen('/exposed.zip')
    const gets = seen.filter((request) => request.method === 'GET')
    expect(gets).toEqual([
      { method: 'GET', range: 'bytes=-65536', ifRange: null },
      { method: 'GET', range: expect.stringMatching(/^bytes=\d+-\d+$/), ifRange: '"v2"' },
    ])
    expect(seen.filter((request) => request.method === 'OPTIONS').length).toBeGreaterThanOrEqual(1)
    expect(v1.length).toBeGreaterThan(64 * 1024)
  })

  it.each<[string, RangedArchive['cors'], RegExp]>([
    [
      'exposes neither the validator nor Content-Range',
      'hidden',
      /without a readable Content-Range/,
    ],
    ['refuses the preflight', 'refused', /Failed to fetch/],
  ])('falls back to the whole archive from a server that %s', async (_, cors, reason) => {
    const path = `/${cors}.zip`
    const result = await fetchInBrowser(path, cors)
    expect(result).toEqual({ fallback: expect.stringMatching(reason) })
  })
})
