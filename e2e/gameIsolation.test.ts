// What a game's own scripts try against the rest of the preview, as an attacker's game would, after
// a real mouse click where the browser asks for one: another slot's host page nested in the game,
// a copy of the app on the game's origin, and a navigation of the app's tab. And a browser that
// gives a game origin no storage at all.
import type { Browser, Frame, Page } from 'playwright-core'

import { gameFrameOf, logInToLobby } from '#tools/shared/appPage'
import { launchChromiumBlockingThirdPartyStorage } from '#tools/shared/chromium'

import { freshAppPerTest, gateway, openApp, snackBarShows } from './harness'

let page: Page
freshAppPerTest((app) => {
  page = app.page
})

const gameOriginOf = (slot: number) =>
  `http://game-${8081 + slot}.localhost:${new URL(page.url()).port}`

/** Taps the slot's tile and waits for its game's page; the frame that shows it. */
async function openGame(slot: number, readySelector: string): Promise<Frame> {
  await page.getByTestId(`game-tile-${slot}`).click()
  await gameFrameOf(page).locator(readySelector).waitFor()
  return page.frames().find((frame) => frame.url().startsWith(`${gameOriginOf(slot)}/index.html?`))!
}

async function leaveGame(): Promise<void> {
  await gameFrameOf(page).locator('#exit').click()
  await page.getByTestId('lobby-page').waitFor()
}

/** Runs an async function body in the frame; given as text, as the page has no test helpers. */
function run<T>(where: Page | Frame, body: string, argument?: unknown): Promise<T> {
  return where.evaluate(
    (call) => new Function('argument', 'return (async () => {' + call.body + '})()')(call.argument),
    { body, argument },
  ) as Promise<T>
}

/** Puts a button into the game's page that runs `script` when clicked, and clicks it with the mouse. */
async function clickRunning(game: Frame, script: string): Promise<void> {
  await run(
    game,
    `const button = document.createElement('button')
     button.id = 'attack'
     button.textContent = 'Attack'
     button.style.cssText = 'position: fixed; left: 10px; top: 10px; z-index: 99999'
     button.onclick = () => { ${script} }
     document.body.append(button)`,
  )
  await gameFrameOf(page).locator('#attack').click()
}

describe('a game’s own scripts', () => {
  it('get no channel from another slot’s host page, whatever they name as the app', async () => {
    await logInToLobby(page)
    await openGame(0, '#roll')
    await leaveGame()

    const game = await openGame(1, '#higher')
    const answers = await run<string[]>(
      game,
      `const heard = []
       addEventListener('message', (event) => {
         heard.push(event.origin + ' ' + JSON.stringify(event.data) + ' ports ' + event.ports.length)
       })
       const host = argument.victim + '/game-server-host.html'
       for (const app of [location.origin, '*', argument.app]) {
         const frame = document.createElement('iframe')
         frame.src = host + '?app=' + encodeURIComponent(app)
         await new Promise((loaded) => {
           frame.onload = loaded
           document.body.append(frame)
         })
         // What the app sends to open the page, sent by the game.
         frame.contentWindow.postMessage({ type: 'game-origin-open' }, '*')
       }
       // Time enough for a page that starts its workers to answer.
       await new Promise((later) => setTimeout(later, 3000))
       return heard`,
      { victim: gameOriginOf(0), app: new URL(page.url()).origin },
    )
    expect(answers).toEqual([])
    await leaveGame()

    // The other slot's game still opens its own page.
    await openGame(0, '#roll')
    await gameFrameOf(page).locator('#roll').click()
  })

  it.each([
    ['a window at the origin’s root', `open(location.origin + '/')`],
    ['a window at /login', `open(location.origin + '/login')`],
  ])('get no login form from %s', async (_, script) => {
    await logInToLobby(page)
    const game = await openGame(1, '#higher')
    const sockets: string[] = []
    const opened = page.context().waitForEvent('page')
    await clickRunning(game, script)
    const popup = await opened
    popup.on('websocket', (socket) => sockets.push(socket.url()))
    await popup.waitForLoadState('load')
    await popup.getByTestId('game-origin-notice').waitFor()
    expect(new URL(popup.url()).origin).toBe(gameOriginOf(1))
    expect(await popup.locator('input').count()).toBe(0)
    expect(await popup.getByTestId('login-page').count()).toBe(0)
    expect(await popup.getByRole('link', { name: 'Open the app' }).getAttribute('href')).toBe(
      `http://localhost:${new URL(page.url()).port}/`,
    )
    expect(await run(popup, 'return Object.keys(localStorage)')).toEqual([])
    expect(sockets).toEqual([])
  })

  it('get no login form in a frame of the origin’s root, their service worker gone', async () => {
    await logInToLobby(page)
    const game = await openGame(1, '#higher')
    // Without its worker the origin's addresses go to the static server, which answers the export.
    await clickRunning(
      game,
      `void navigator.serviceWorker.getRegistrations().then(async (registrations) => {
         await Promise.all(registrations.map((registration) => registration.unregister()))
         const frame = document.createElement('iframe')
         frame.id = 'nested'
         frame.src = '/'
         document.body.append(frame)
       })`,
    )
    const nested = gameFrameOf(page).frameLocator('#nested')
    await nested.getByTestId('game-origin-notice').waitFor()
    expect(await nested.locator('input').count()).toBe(0)
    expect(await nested.getByTestId('login-page').count()).toBe(0)
  })

  it('cannot send the app’s tab away, with a click or without, and are served by their worker', async () => {
    await logInToLobby(page)
    const app = page.url()
    const game = await openGame(1, '#higher')
    expect(await run(game, 'return navigator.serviceWorker.controller !== null')).toBe(true)

    await clickRunning(game, `top.location = 'http://127.0.0.1:9/fake-login'`)
    await run(game, `try { top.location.href = 'http://127.0.0.1:9/fake-login' } catch {}`)
    await run(game, `try { window.open('http://127.0.0.1:9/fake-login', '_top') } catch {}`)
    // A navigation would have begun by now.
    await page.waitForTimeout(1500)
    expect(page.url()).toBe(app)
    await gameFrameOf(page).locator('#higher').waitFor()
    await leaveGame()
  })
})

describe('a browser that gives a game origin no storage', () => {
  let blocking: Browser
  beforeAll(async () => {
    blocking = await launchChromiumBlockingThirdPartyStorage()
  })
  afterAll(async () => {
    await blocking?.close()
  })

  // The cause goes to the log, which an exported preview keeps silent (the Node tests read it).
  it('fails the tap with "Failed to open Game_1.", downloading nothing', async () => {
    const { context, page: blocked } = await openApp(blocking)
    try {
      await logInToLobby(blocked)
      await blocked.getByTestId('game-tile-0').click()
      await snackBarShows(blocked, 'Failed to open Game_1.')
      expect(await gateway.archiveDownloads()).toEqual({})
      await blocked.getByTestId('lobby-page').waitFor()
    } finally {
      await context.close()
    }
  })
})
