// The preview's game channel in a real Chromium: a game page served with the bootstrap in its head,
// in an iframe of the app's page on another origin, and the parent that hears only that frame on
// the game's origin.
import { join } from 'node:path'

import { type Browser } from 'playwright-core'

import { injectHeadScript } from '#/gameServer/headScript'
import { frameBootstrapScript } from '#/platform/gameView/frameChannel'
import { MESSAGES_PER_FRAME } from '#/platform/gameView/types'
import { type ModuleServer, serveModules } from '#test/moduleServer'
import { inPage, launchChromium } from '#tools/shared/chromium'

jest.setTimeout(60 * 1000)

/** The page imports the modules under test from their folder. */
const GAME_VIEW_SOURCES = join(__dirname, '..', '..', 'src', 'platform', 'gameView')

const encoder = new TextEncoder()
const decoder = new TextDecoder()

// The page's first script reports what it finds of the channel, through the channel, then posts
// a plain marker to its parent: the two leave the page in order, so a parent that has the marker
// has heard whatever the channel sent. Asked to flood, it posts 5,000 messages at once, among
// them exits that the flood rule keeps from the app and one it lets through, and then a marker.
const GAME_PAGE =
  '<!doctype html><html><head><script>' +
  "FlutterChannel.postMessage('first script sees postMessage as a ' + typeof FlutterChannel.postMessage);" +
  "parent.postMessage({ marker: 'first script done' }, '*');" +
  "addEventListener('message', function (event) {" +
  "  if (event.data !== 'flood') return;" +
  '  for (var i = 0; i < 5000; i++) FlutterChannel.postMessage(\'{"type":"score","value":\' + i + \'}\');' +
  '  FlutterChannel.postMessage(\'{"type":"exit",}\');' +
  '  FlutterChannel.postMessage(\'{"type":"exit","pad":"\' + \'x\'.repeat(5000) + \'"}\');' +
  '  FlutterChannel.postMessage(\'{"type":"exit","credits":5}\');' +
  "  parent.postMessage({ marker: 'flood done' }, '*');" +
  '})' +
  '</script></head><body>game</body></html>'
// A page that is not the game's frame, posting in the channel's shape to whoever holds it.
const INTRUDER_PAGE =
  "<script>parent.postMessage({ channel: 'FlutterChannel', text: 'intruder' }, '*')</script>"

let server: ModuleServer
let browser: Browser
/** The server stands for three origins by its names: the app's, the game's and one elsewhere. */
const nameOf = (name: string) => server.origin.replace('127.0.0.1', name)

beforeAll(async () => {
  // The game page names the app's origin, known once the server listens; pages are read at each
  // request.
  const pages: Record<string, string> = { '/intruder.html': INTRUDER_PAGE }
  server = await serveModules(GAME_VIEW_SOURCES, pages)
  pages['/index.html'] = decoder.decode(
    injectHeadScript(encoder.encode(GAME_PAGE), frameBootstrapScript(server.origin)),
  )
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

// Opens the game in a frame on its own origin, then lets three others post in its shape: a sibling
// frame on the game's origin, the app's own window, and the game's frame after it went to another
// origin.
const RUN = `
  const { listenToFrame } = await import('/frameChannel.js')
  const heard = []
  let posted = 0
  const waitFor = async (check) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25))
  }
  const frame = document.createElement('iframe')
  listenToFrame(frame, argument.game, (text, page) => heard.push([text, page]))
  // Added after the listener under test, so a message counted here has been handled there.
  window.addEventListener('message', (event) => {
    if (event.data && event.data.channel === 'FlutterChannel') posted++
  })
  frame.src = argument.game + '/index.html?rand=5'
  document.body.append(frame)
  await waitFor(() => heard.length === 1)

  const sibling = document.createElement('iframe')
  sibling.src = argument.game + '/intruder.html'
  document.body.append(sibling)
  await waitFor(() => posted === 2)
  window.postMessage({ channel: 'FlutterChannel', text: 'from the app itself' }, '*')
  await waitFor(() => posted === 3)
  frame.src = argument.elsewhere + '/intruder.html'
  await waitFor(() => posted === 4)
  return { heard, posted }
`

it('defines FlutterChannel for the first script and hears only the game frame on the game origin', async () => {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${server.origin}/`)
    const game = nameOf('game-8081.localhost')
    const result = await inPage<{ heard: string[][]; posted: number }>(page, RUN, {
      game,
      elsewhere: nameOf('localhost'),
    })
    expect(result).toEqual({
      heard: [['first script sees postMessage as a function', `${game}/index.html?rand=5`]],
      posted: 4,
    })
  } finally {
    await context.close()
  }
})

it('posts nothing to a parent on another origin than the app it names', async () => {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    // The game page opened inside a page of another origin than the app's.
    await page.goto(`${nameOf('localhost')}/`)
    const result = await inPage<{ heard: string[][]; posted: number }>(
      page,
      `const frame = document.createElement('iframe')
       let posted = 0
       let marked
       const marker = new Promise((resolve) => (marked = resolve))
       window.addEventListener('message', (event) => {
         if (event.data && event.data.channel) posted++
         if (event.data && event.data.marker) marked()
       })
       frame.src = argument + '/index.html'
       document.body.append(frame)
       await marker
       return posted`,
      nameOf('game-8081.localhost'),
    )
    expect(result).toBe(0)
  } finally {
    await context.close()
  }
})

it('posts no more than the messages of one frame, and an exit in its exact form beyond them', async () => {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${server.origin}/`)
    const game = nameOf('game-8081.localhost')
    const heard = await inPage<string[]>(
      page,
      `const { listenToFrame } = await import('/frameChannel.js')
       const heard = []
       const frame = document.createElement('iframe')
       listenToFrame(frame, argument, (text) => heard.push(text))
       frame.src = argument + '/index.html'
       document.body.append(frame)
       await new Promise((resolve) => frame.addEventListener('load', resolve))
       const flooded = new Promise((resolve) =>
         addEventListener('message', (event) => event.data?.marker === 'flood done' && resolve()),
       )
       // In one task of the game's, so within one of its frames.
       frame.contentWindow.postMessage('flood', '*')
       await flooded
       return heard`,
      game,
    )
    // At most one frame's worth of the flood (the first script's message may share its frame),
    // and of the exits only the one in exact form and within the size.
    const scores = heard.filter((text) => text.startsWith('{"type":"score"'))
    expect(scores.length).toBeGreaterThanOrEqual(MESSAGES_PER_FRAME - 1)
    expect(scores.length).toBeLessThanOrEqual(MESSAGES_PER_FRAME)
    expect(heard.filter((text) => text.includes('exit'))).toEqual(['{"type":"exit","credits":5}'])
  } finally {
    await context.close()
  }
})
