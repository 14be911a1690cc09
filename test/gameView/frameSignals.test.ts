// The preview's frame signals in a real Chromium: a game page of another origin, served with the
// signals script in its head, in a frame of the app's page; the app hears only that frame, and
// back presses only from the player's own keys.
import { join } from 'node:path'

import { type Browser } from 'playwright-core'

import { injectHeadScript } from '#/gameServer/headScript'
import { frameSignalsScript } from '#/platform/gameView/frameSignals'
import { type ModuleServer, serveModules } from '#test/moduleServer'
import { inPage, launchChromium } from '#tools/shared/chromium'

jest.setTimeout(60 * 1000)

/** The page imports the modules under test from their folder. */
const GAME_VIEW_SOURCES = join(__dirname, '..', '..', 'src', 'platform', 'gameView')

const encoder = new TextEncoder()
const decoder = new TextDecoder()

// The page's own script tries every way it has to press back for the player: a message in the
// signals' shape, synthetic Escapes, a page signal with a port of its own, a synthetic pagehide
// that would make the app drop the bootstrap's port.
const GAME_PAGE = `<!doctype html><html><head></head><body><button id="play">play</button><script>
  parent.postMessage({ royalLobbyFrameSignal: 'back' }, '*')
  dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
  document.getElementById('play').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
  dispatchEvent(new PageTransitionEvent('pagehide'))
  const forged = new MessageChannel()
  parent.postMessage({ royalLobbyFrameSignal: 'page' }, '*', [forged.port2])
  forged.port1.postMessage('back')
</script></body></html>`
// Another page posting in the signals' shape to whoever holds it.
const INTRUDER_PAGE = "<script>parent.postMessage({ royalLobbyFrameSignal: 'back' }, '*')</script>"

let server: ModuleServer
let browser: Browser

beforeAll(async () => {
  const pages: Record<string, string> = { '/intruder.html': INTRUDER_PAGE }
  server = await serveModules(GAME_VIEW_SOURCES, pages)
  // The bootstrap posts to the app's origin, the server's own, known once it listens.
  pages['/game.html'] = decoder.decode(
    injectHeadScript(encoder.encode(GAME_PAGE), frameSignalsScript(server.origin)),
  )
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

it('hears the page and each Escape the player pressed in it, from the game frame only, across origins', async () => {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${server.origin}/`)
    // The same server under another name is another origin, as the games' own origins are.
    const elsewhere = server.origin.replace('127.0.0.1', 'localhost')
    await inPage(
      page,
      `
      const { listenToFrameSignals } = await import('/frameSignals.js')
      window.heard = []
      const frame = document.createElement('iframe')
      frame.id = 'game'
      listenToFrameSignals(frame, argument, {
        onPage: () => window.heard.push('page'),
        onBack: () => window.heard.push('back'),
      })
      // Added after the listener under test, so this one hears a message only once that has; and
      // on the port of the frame's first page signal, the bootstrap's, added once the listener
      // under test has taken it, so again second.
      window.arrived = []
      window.onPort = []
      let portTaken = false
      window.addEventListener('message', (event) => {
        const member = event.data && event.data.royalLobbyFrameSignal
        if (member) window.arrived.push((event.source === frame.contentWindow ? 'game ' : 'other ') + member)
        const port = event.ports[0]
        if (member !== 'page' || port === undefined || portTaken) return
        portTaken = true
        setTimeout(() => port.addEventListener('message', (message) => window.onPort.push(message.data)))
      })
      frame.src = argument + '/game.html'
      document.body.append(frame)
      const sibling = document.createElement('iframe')
      sibling.src = argument + '/intruder.html'
      document.body.append(sibling)
      window.postMessage({ royalLobbyFrameSignal: 'back' }, '*')
    `,
      elsewhere,
    )
    const game = page.frameLocator('#game')
    await game.locator('#play').focus()
    await page.keyboard.press('Escape')
    await page.keyboard.press('a')
    await page.keyboard.down('Escape')
    // Held down: the key repeats, and the repeats are no new presses.
    for (let i = 0; i < 3; i++) await page.keyboard.down('Escape')
    await page.keyboard.up('Escape')
    // The page goes: its bootstrap's last word on its port, after every press it sent there. The
    // app's window and the sibling posted once each, on the window.
    await page.evaluate(() => {
      ;(document.getElementById('game') as HTMLIFrameElement).src = 'about:blank'
    })
    await page.waitForFunction(() => {
      const probe = window as unknown as { arrived: string[]; onPort: string[] }
      return (
        probe.onPort.includes('gone') &&
        probe.arrived.filter((m) => m.startsWith('other')).length === 2
      )
    })

    // The bootstrap's page signal and the page's own; the player's two presses.
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([
      'page',
      'page',
      'back',
      'back',
    ])
  } finally {
    await context.close()
  }
})
