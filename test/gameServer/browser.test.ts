// The game server as a browser uses it: a page served by GameHttpServer in a real Chromium, with
// the kinds of file real games ship, a sound that the player seeks in, and a reload that
// revalidates what the browser keeps.
import { rmSync } from 'node:fs'

import { type Browser, type Page } from 'playwright-core'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { ResponseWriter } from '#/gameServer/HttpResponse'
import { silentWav } from '#test/silentWav'
import { launchChromium } from '#tools/shared/chromium'
import { freePort } from '#tools/shared/freePort'

import { nextState, temporaryDocuments, writeFile } from './game'

// The limit holds for the hooks too, and starting a browser can take longer than Jest's usual 5
// seconds.
jest.setTimeout(60 * 1000)

let documents: string
beforeAll(async () => {
  documents = await temporaryDocuments()
})
const game = 'games/Browser/'
/**
 * The 40 by 20 size is what the first test reads back as the image's natural size.
 */
const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20">' +
  '<rect width="40" height="20" fill="red"/></svg>'
/**
 * Each element depends on a content type or on ranges: a browser refuses a module script that is
 * not served as JavaScript, and `preload="auto"` lets the sound start loading without a click.
 */
const PAGE = `<!doctype html><html><head><title>game</title>
<script type="module" src="/js/main.mjs"></script></head>
<body><img id="logo" src="/img/logo.svg">
<iframe id="frame" src="/menu.htm"></iframe>
<audio id="sound" preload="auto" src="/sound/theme.wav"></audio></body></html>`

let browser: Browser
let server: GameHttpServer
let port: number
/**
 * Filled by every page that `openGame` opens, so a test that reads it empties it first.
 */
const requests: { path: string; range?: string; status: number }[] = []

beforeAll(async () => {
  writeFile(documents, game + 'index.html', PAGE)
  writeFile(documents, game + 'img/logo.svg', LOGO)
  // The import makes the browser fetch a second `.mjs` file, so `window.ran` becomes 42 only if
  // both are served as modules.
  writeFile(
    documents,
    game + 'js/main.mjs',
    "import { answer } from './lib.mjs'\nwindow.ran = answer",
  )
  writeFile(documents, game + 'js/lib.mjs', 'export const answer = 42')
  writeFile(documents, game + 'menu.htm', '<!doctype html><p id="menu">menu</p>')
  writeFile(documents, game + 'sound/theme.wav', silentWav(20))
  server = new GameHttpServer()
  port = await freePort()
  // Subscribed before the start, so that its outcome cannot be missed.
  const outcome = nextState(server)
  void server.startServer('Browser', port)
  if (!(await outcome)) throw new Error('the game server did not start')
  browser = await launchChromium()
})

afterAll(async () => {
  // The browser is launched last in the setup, so it may be undefined here if an earlier step
  // failed.
  await browser?.close()
  await server.stopServer()
  rmSync(documents, { recursive: true, force: true })
})

async function openGame(): Promise<Page> {
  const page = await browser.newPage()
  // Added before the navigation, so that the page's own request and those of its parts are all
  // recorded.
  page.on('response', (response) => {
    const url = new URL(response.url())
    const range = response.request().headers()['range']
    requests.push({ path: url.pathname, range, status: response.status() })
  })
  await page.goto(`http://127.0.0.1:${port}/index.html`)
  return page
}

it('shows an SVG logo, runs .mjs modules and shows an .htm page in a frame', async () => {
  const page = await openGame()
  try {
    // `complete` also becomes true for an image that failed to load, so the proof is in the
    // natural size, which a broken image does not have.
    await page.waitForFunction(() => (document.getElementById('logo') as HTMLImageElement).complete)
    const logo = await page.$eval('#logo', (img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ])
    expect(logo).toEqual([40, 20])
    await page.waitForFunction(() => 'ran' in window, undefined, { timeout: 10 * 1000 })
    expect(await page.evaluate(() => (window as unknown as { ran: number }).ran)).toBe(42)
    const frame = page.frameLocator('#frame')
    expect(await frame.locator('#menu').textContent()).toBe('menu')
  } finally {
    await page.close()
  }
})

it('lets an <audio> element seek, fetching the sound in ranges', async () => {
  requests.length = 0
  const page = await openGame()
  try {
    // The function runs inside the page and only plain values can come back, so it picks numbers
    // out of the element instead of returning it.
    const seeked = await page.evaluate(
      () =>
        new Promise<{ duration: number; seekableEnd: number; time: number }>((resolve, reject) => {
          const sound = document.getElementById('sound') as HTMLAudioElement
          const seek = () => {
            // The listener is in place before `currentTime` is set, so the event of this seek
            // cannot slip by.
            sound.addEventListener('seeked', () =>
              resolve({
                duration: sound.duration,
                seekableEnd: sound.seekable.length > 0 ? sound.seekable.end(0) : 0,
                time: sound.currentTime,
              }),
            )
            sound.currentTime = 15
          }
          sound.addEventListener('error', () => reject(new Error('the sound did not load')))
          // From a `readyState` of 1 the metadata is already there and `loadedmetadata` has fired;
          // waiting for it then would never end.
          if (sound.readyState >= 1) seek()
          else sound.addEventListener('loadedmetadata', seek, { once: true })
        }),
    )
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so a duration of 19.8 passes and
    // one of 19 does not.
    expect(seeked.duration).toBeCloseTo(20, 0)
    expect(seeked.seekableEnd).toBeCloseTo(20, 0)
    expect(seeked.time).toBeCloseTo(15, 0)
    const sounds = requests.filter((r) => r.path === '/sound/theme.wav')
    // `every` is true for an empty list, so the next check means something only if the sound was
    // requested at all.
    expect(sounds.length).toBeGreaterThan(0)
    expect(sounds.every((r) => r.range !== undefined && r.status === 206)).toBe(true)
  } finally {
    await page.close()
  }
})

it('revalidates what the browser keeps with 304 when the page is reloaded', async () => {
  const page = await openGame()
  try {
    requests.length = 0
    // Chromium reports a revalidated answer with the status of the copy it keeps, so the server's
    // side is watched: what its HTTP layer sends.
    const sent = jest.spyOn(ResponseWriter.prototype, 'send')
    await page.reload()
    await page.waitForFunction(() => 'ran' in window)
    const statuses = sent.mock.calls.map(([status]) => status)
    expect(statuses).toContain(304)
    sent.mockRestore()
  } finally {
    await page.close()
  }
})
