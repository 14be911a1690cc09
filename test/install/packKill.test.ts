// An install killed at every change it makes to the disk, in a real Chromium, against the game
// folder as the preview's game origins keep it: one pack and an index (see
// src/gameServer/preview/packedGameFolders.ts). The pack steps and the files facility are wrapped
// so that every call fails from the chosen change on, as if the worker had ended there; then a
// fresh start looks at what is on the disk. Whole archives, and updates that fetch only what
// changed.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { inPage, launchChromium } from '#tools/shared/chromium'

import { browserScript } from '../../tools/buildServiceWorker'
import { zipOf } from './archives'
import { type RangeServer, startRangeServer } from './rangeServer'
import { scriptGame } from './scriptGame'

jest.setTimeout(120 * 1000)

let server: Server
let archives: RangeServer
let browser: Browser
let page: Page

beforeAll(async () => {
  const worker = await browserScript(join(__dirname, 'packKillEntry.ts'))
  server = createServer((request, response) => {
    if (request.url === '/kill.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(worker)
    } else {
      response
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>t</title>')
    }
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  // Of another origin than the page's, as a game's archives are.
  archives = await startRangeServer()
  browser = await launchChromium()
  page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  await inPage(
    page,
    `const worker = new Worker('/kill.js')
     let queue = Promise.resolve()
     globalThis.killTest = (op, args) => {
       const answer = queue.then(() => new Promise((resolve, reject) => {
         worker.onmessage = ({ data }) => (data.error ? reject(new Error(data.error)) : resolve(data.value))
         worker.postMessage({ op, args })
       }))
       queue = answer.catch(() => {})
       return answer
     }`,
  )
})

afterAll(async () => {
  await browser?.close()
  await archives?.close()
  await new Promise((closed) => server?.close(closed))
})

function call<T>(op: string, ...args: unknown[]): Promise<T> {
  return inPage<T>(page, `return globalThis.killTest(argument.op, argument.args)`, { op, args })
}

type Files = Record<string, string>

const install = (files: Files, version: string, at = Infinity) =>
  call<boolean>('install', [...zipOf(files)], version, at === Infinity ? null : at)

interface AfterRestart {
  contents: Files
  marker: { game_id: string; version: string; complete: boolean } | null
  packs: string[]
  named: string | null
  resumeNote: boolean
}

describe('an install killed at any change to the pack or the files', () => {
  // Version 2 drops old.js (it stays, as files the archive lacks do), turns the file x into a
  // folder and the folder y into a file, and changes the rest.
  const V1 = { 'index.html': 'v1', 'a.js': 'v1', 'old.js': 'v1', x: 'v1', 'y/inner.js': 'v1' }
  const V2 = { 'index.html': 'v2', 'a.js': 'v2', 'x/inner.js': 'v2', y: 'v2', 'c.js': 'v2' }
  const V2_OVER_V1 = { ...V2, 'old.js': 'v1' }

  const sorted = (files: Files): Files =>
    Object.fromEntries(Object.entries(files).sort(([a], [b]) => (a < b ? -1 : 1)))

  it('always leaves one whole version, its pack alone on the disk after a restart', async () => {
    let struckAt = 0
    for (let at = 1; at < 200; at++) {
      await call('reset')
      expect(await install(V1, '1.0')).toBe(false)
      const struck = await install(V2, '2.0', at)
      if (!struck) break
      struckAt = at

      // Straight after the kill, the folder is the one version or the other, never a mix.
      const now = await call<Files>('contents')
      expect([at, now]).toEqual([at, now['index.html'] === 'v2' ? sorted(V2_OVER_V1) : sorted(V1)])

      const after = await call<AfterRestart>('afterRestart')
      expect([at, after.contents]).toEqual([at, now])
      // What the kill left half-written is gone; the version the index names stays.
      expect([at, after.packs]).toEqual([at, after.named === null ? [] : [after.named]])
      // A marker that says complete tells the truth about the folder.
      if (after.marker?.complete) {
        expect([at, after.marker.version]).toEqual([at, now['index.html'] === 'v2' ? '2.0' : '1.0'])
      }
      // The next tap installs version 2 whole (the marker says incomplete or 1.0).
      if (!(after.marker?.complete && after.marker.version === '2.0')) {
        expect(await install(V2, '2.0')).toBe(false)
        expect((await call<AfterRestart>('afterRestart')).contents).toEqual(sorted(V2_OVER_V1))
      }
    }
    // The pack's steps (its creation, each entry's write, its close, the index) and the marker's
    // writes: every one of them was struck.
    expect(struckAt).toBeGreaterThanOrEqual(Object.keys(V2).length + Object.keys(V1).length)
  })
})

describe('an update that fetches only what changed, killed at any change to the pack or the files', () => {
  // Thirty scripts, the changed one first: its range lies before the tail read.
  const V1 = scriptGame(30, { digits: 8000 })
  const V2 = scriptGame(30, { digits: 8000, mark: 'v2', changed: (index) => index === 0 })
  const url = () => archives.origin + '/update.zip'
  const gets = () => archives.seen('/update.zip').filter((request) => request.method === 'GET')
  const tap = (version: string, at = Infinity) =>
    call<boolean>('tap', url(), version, at === Infinity ? null : at)

  it('leaves the old version whole or the new one, never a mix, and the next tap installs the new one', async () => {
    let struckAt = 0
    for (let at = 1; at < 300; at++) {
      await call('reset')
      archives.serve('/update.zip', { body: zipOf(V1), etag: '"v1"', cors: 'exposed' })
      expect(await tap('1.0')).toBe(false)
      archives.serve('/update.zip', { body: zipOf(V2), etag: '"v2"', cors: 'exposed' })
      const asked = gets().length
      const struck = await tap('2.0', at)
      if (!struck) {
        // The run that no kill reached went the update's way: the tail, then the one entry.
        expect(
          gets()
            .slice(asked)
            .map((request) => request.range),
        ).toEqual(['bytes=-65536', expect.stringMatching(/^bytes=\d+-\d+$/)])
        break
      }
      struckAt = at

      const now = await call<Files>('contents')
      const updated = now['js/part0.js']!.startsWith('v2')
      expect([at, now]).toEqual([at, updated ? V2 : V1])
      const after = await call<AfterRestart>('afterRestart')
      expect([at, after.contents]).toEqual([at, now])
      expect([at, after.packs]).toEqual([at, after.named === null ? [] : [after.named]])
      // The update's ranged fetches leave no note for a resume to join.
      expect([at, after.resumeNote]).toEqual([at, false])
      if (after.marker?.complete) {
        expect([at, after.marker.version]).toEqual([at, updated ? '2.0' : '1.0'])
      }
      if (!(after.marker?.complete && after.marker.version === '2.0')) {
        expect(await tap('2.0')).toBe(false)
        expect([at, (await call<AfterRestart>('afterRestart')).contents]).toEqual([at, V2])
      }
    }
    // The archive file, the new pack's writes (the changed entry's and each kept file's copy),
    // its index and the marker's and table's writes: every one of them was struck.
    expect(struckAt).toBeGreaterThanOrEqual(Object.keys(V2).length)
  })
})
