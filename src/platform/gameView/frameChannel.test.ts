// The preview's game channel in a real Chromium: a game page served with the bootstrap in its head,
// in an iframe of the app's page, and the parent that hears only that frame on its own origin.
import { type Browser } from 'playwright-core'

import { injectHeadScript } from '#/gameServer/headScript'
import { inPage, launchChromium, type ModuleServer, serveModules } from '#test/chromium'

import { frameBootstrapScript } from './frameChannel'

jest.setTimeout(60 * 1000)

const encoder = new TextEncoder()
const decoder = new TextDecoder()

// The page's first script reports what it finds of the channel, through the channel.
const GAME_PAGE =
  '<!doctype html><html><head><script>' +
  "FlutterChannel.postMessage('first script sees postMessage as a ' + typeof FlutterChannel.postMessage)" +
  '</script></head><body>game</body></html>'
// A page that is not the game's frame, posting in the channel's shape to whoever holds it.
const INTRUDER_PAGE =
  "<script>parent.postMessage({ channel: 'FlutterChannel', text: 'intruder' }, '*')</script>"

let server: ModuleServer
let browser: Browser

beforeAll(async () => {
  const served = injectHeadScript(encoder.encode(GAME_PAGE), frameBootstrapScript)
  server = await serveModules(__dirname, {
    '/games/8081/index.html': decoder.decode(served),
    '/intruder.html': INTRUDER_PAGE,
  })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

// Opens the game in a frame, then lets three others post in its shape: a sibling frame on the
// same origin, the app's own window, and the game's frame after it went to another origin.
const RUN = `
  const { listenToFrame } = await import('/frameChannel.js')
  const heard = []
  let posted = 0
  window.addEventListener('message', (event) => {
    if (event.data && event.data.channel === 'FlutterChannel') posted++
  })
  const waitFor = async (check) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25))
  }
  const frame = document.createElement('iframe')
  listenToFrame(frame, (text, page) => heard.push([text, page]))
  frame.src = '/games/8081/index.html?rand=5'
  document.body.append(frame)
  await waitFor(() => heard.length === 1)

  const sibling = document.createElement('iframe')
  sibling.src = '/intruder.html'
  document.body.append(sibling)
  await waitFor(() => posted === 2)
  window.postMessage({ channel: 'FlutterChannel', text: 'from the app itself' }, '*')
  await waitFor(() => posted === 3)
  frame.src = argument + '/intruder.html'
  await waitFor(() => posted === 4)
  await new Promise((r) => setTimeout(r, 100))
  return { heard, posted }
`

it('defines FlutterChannel for the first script and hears only the game frame on its own origin', async () => {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${server.origin}/`)
    // The same server under another name is another origin.
    const elsewhere = server.origin.replace('127.0.0.1', 'localhost')
    const result = await inPage<{ heard: string[][]; posted: number }>(page, RUN, elsewhere)
    expect(result).toEqual({
      heard: [
        [
          'first script sees postMessage as a function',
          `${server.origin}/games/8081/index.html?rand=5`,
        ],
      ],
      posted: 4,
    })
  } finally {
    await context.close()
  }
})
