// `npx tsx bench/frameChurn.ts [--frames N] [--pause MS] [--stop-workers] [--idle-wait S]`: what a
// renderer process that a service worker keeps alive holds after frames come and go in it, with
// none of the app's code and no DevTools session on that process. A page on one origin adds a frame
// of a second origin, whose page registers a service worker, and removes it again, over and over;
// every 30 frames, after a collection in the first page and a critical memory-pressure signal, the
// own memory (PSS without file pages) of each renderer is printed. `--pause` waits that long after
// each frame, `--stop-workers` stops the second origin's worker after each frame as the browser
// does when it idles, and `--idle-wait` waits that many seconds at the end, printing every 10 s
// whether the worker still runs and what the renderers hold. Chromium is driven by plain CDP on the
// first page only, not by Playwright, which would attach to every frame.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'

import WebSocket from 'ws'

import { CHROMIUM_PATH } from '#tools/shared/chromium'

import { browserOwnMemoryByProcess } from './browserMemory'

const PAGES: Record<string, [string, string]> = {
  '/': ['text/html', '<p>first page</p>'],
  '/sw.js': ['text/javascript', "self.addEventListener('fetch', () => {})"],
  '/frame': [
    'text/html',
    "<script>navigator.serviceWorker.register('/sw.js'); parent.postMessage('ready', '*')</script>",
  ],
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      frames: { type: 'string' },
      'stop-workers': { type: 'boolean' },
      'idle-wait': { type: 'string' },
      pause: { type: 'string' },
    },
  })
  const frames = Number(values.frames ?? 150)
  const stopWorkers = values['stop-workers'] === true
  const idleWaitSeconds = Number(values['idle-wait'] ?? 0)
  const pauseMs = Number(values.pause ?? 0)
  const server = createServer((request, response) => {
    const [type, body] = PAGES[new URL(request.url ?? '/', 'http://x').pathname] ?? []
    response.writeHead(body === undefined ? 404 : 200, { 'Content-Type': type ?? 'text/plain' })
    response.end(body)
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const port = (server.address() as AddressInfo).port
  const profile = mkdtempSync(join(tmpdir(), 'frame-churn-'))
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--remote-debugging-port=0']
  // Chromium will not start its sandbox for root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = spawn(CHROMIUM_PATH, [...args, `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  try {
    const send = await devTools(
      await new Promise<string>((resolve) => {
        let text = ''
        browser.stderr.on('data', (chunk: Buffer) => {
          text += chunk.toString()
          const found = /DevTools listening on (ws:\S+)/.exec(text)
          if (found) resolve(found[1]!)
        })
      }),
    )
    const { targetId } = await send('Target.createTarget', { url: `http://127.0.0.1:${port}/` })
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true })
    await new Promise((settled) => setTimeout(settled, 1000))
    // A frame of another site, so another process: localhost, where the page is on 127.0.0.1.
    const addAndRemoveFrame = `(async () => {
      const frame = document.createElement('iframe')
      frame.src = 'http://localhost:${port}/frame?' + Math.random()
      const ready = new Promise((done) => addEventListener('message', done, { once: true }))
      document.body.append(frame)
      await ready
      await new Promise((done) => setTimeout(done, 50))
      frame.remove()
    })()`
    for (let frame = 0; frame <= frames; frame++) {
      if (frame % 30 === 0) {
        await send('HeapProfiler.collectGarbage', {}, sessionId)
        await send('Memory.simulatePressureNotification', { level: 'critical' })
        await new Promise((settled) => setTimeout(settled, 2000))
        const renderers = browserOwnMemoryByProcess(browser.pid!).filter(
          ({ kind }) => kind === 'renderer',
        )
        console.log(
          `${frame} frames: renderers' own memory ` +
            renderers
              .map(({ pid, bytes }) => `${pid} ${(bytes / 1024 / 1024).toFixed(1)}`)
              .join(', ') +
            ' MB',
        )
      }
      await send(
        'Runtime.evaluate',
        { expression: addAndRemoveFrame, awaitPromise: true },
        sessionId,
      )
      if (stopWorkers) {
        await send('ServiceWorker.enable', {}, sessionId)
        await send('ServiceWorker.stopAllWorkers', {}, sessionId)
      }
      await new Promise((settled) => setTimeout(settled, pauseMs))
    }
    if (idleWaitSeconds > 0) {
      await send('ServiceWorker.enable', {}, sessionId)
      for (let waited = 0; waited <= idleWaitSeconds; waited += 10) {
        const { targetInfos } = (await send('Target.getTargets')) as unknown as {
          targetInfos: { type: string }[]
        }
        const renderers = browserOwnMemoryByProcess(browser.pid!).filter(
          ({ kind }) => kind === 'renderer',
        )
        console.log(
          `idle ${waited} s: ${targetInfos.filter(({ type }) => type === 'service_worker').length} ` +
            `service workers; renderers ` +
            renderers
              .map(({ pid, bytes }) => `${pid} ${(bytes / 1024 / 1024).toFixed(1)}`)
              .join(', ') +
            ' MB',
        )
        await new Promise((settled) => setTimeout(settled, 10_000))
      }
    }
  } finally {
    // The profile can go once the browser has stopped writing to it.
    const exited = new Promise((done) => browser.once('exit', done))
    browser.kill()
    await exited
    server.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

type Send = (method: string, params?: object, sessionId?: string) => Promise<Record<string, string>>

/** A DevTools connection: commands, each answered by its id. */
async function devTools(endpoint: string): Promise<Send> {
  const socket = new WebSocket(endpoint)
  await new Promise((open) => socket.once('open', open))
  const waiting = new Map<number, (result: Record<string, string>) => void>()
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, string> }
    if (message.id === undefined) return
    waiting.get(message.id)?.(message.result ?? {})
    waiting.delete(message.id)
  })
  let lastId = 0
  return (method, params = {}, sessionId) =>
    new Promise((answered) => {
      waiting.set(++lastId, answered)
      socket.send(JSON.stringify({ id: lastId, method, params, sessionId }))
    })
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  },
)
