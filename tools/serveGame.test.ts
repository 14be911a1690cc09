// `npm run serve-game` as a game developer runs it: the tool in a process of its own, a page in a
// real Chromium. With --bridge the page gets the stand-in channel; without it, its exact bytes.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type Browser } from 'playwright-core'

import { launchChromium } from '#tools/shared/chromium'
import { freePort } from '#tools/shared/freePort'

jest.setTimeout(60 * 1000)

const PAGE =
  '<!doctype html><html><head><title>exit</title><script>' +
  'FlutterChannel.postMessage(\'{"type":"exit","credits":"balance","balance":1500}\')' +
  '</script></head><body>game</body></html>'

let folder: string
let browser: Browser
const tools: ChildProcess[] = []

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'serve-game-test-'))
  await writeFile(join(folder, 'index.html'), PAGE)
  browser = await launchChromium()
})

afterAll(async () => {
  for (const tool of tools) tool.kill('SIGTERM')
  await browser?.close()
  await rm(folder, { recursive: true, force: true })
})

/** Starts the tool and resolves with its port once it says it serves. */
async function serveGame(...flags: string[]): Promise<number> {
  const port = await freePort()
  const tool = spawn(
    join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
    [join(__dirname, 'serve-game.ts'), folder, '--port', String(port), ...flags],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  tools.push(tool)
  await new Promise<void>((ready, failed) => {
    let said = ''
    tool.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString()
      if (said.includes('Press Ctrl+C')) ready()
    })
    tool.once('exit', (code) => failed(new Error(`serve-game ended with ${code}: ${said}`)))
  })
  return port
}

it('shows what the page posts, on its console and over the page, with --bridge', async () => {
  const port = await serveGame('--bridge')
  const page = await browser.newPage()
  try {
    const lines: string[] = []
    page.on('console', (message) => lines.push(message.text()))
    await page.goto(`http://127.0.0.1:${port}/index.html?username=x`)
    const shown = page.getByTestId('flutter-channel-message')
    await shown.waitFor()
    const exit = '{"type":"exit","credits":"balance","balance":1500}'
    expect(await shown.textContent()).toBe('FlutterChannel: ' + exit)
    expect(lines).toContain('FlutterChannel.postMessage: ' + exit)
    await shown.waitFor({ state: 'detached' })
  } finally {
    await page.close()
  }
})

it('serves the page byte for byte without --bridge', async () => {
  const port = await serveGame()
  const response = await fetch(`http://127.0.0.1:${port}/index.html`)
  expect(await response.text()).toBe(PAGE)
})

it('serves a file as the developer rewrites it, also to the same size and modification time', async () => {
  const script = join(folder, 'app.js')
  await writeFile(script, 'version 1')
  const earlier = new Date(Date.now() - 60 * 1000)
  await utimes(script, earlier, earlier)
  const port = await serveGame()
  const fetched = async () => (await fetch(`http://127.0.0.1:${port}/app.js`)).text()
  expect(await fetched()).toBe('version 1')
  await writeFile(script, 'version 2')
  await utimes(script, earlier, earlier)
  // The tool hears of the change a moment later; until then the old version may still be served.
  let seen = await fetched()
  for (let tries = 0; seen !== 'version 2' && tries < 50; tries++) {
    await new Promise((wait) => setTimeout(wait, 100))
    seen = await fetched()
  }
  expect(seen).toBe('version 2')
})
