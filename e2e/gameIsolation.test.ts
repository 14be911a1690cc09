// What a game's own scripts try against the rest of the preview, as an attacker's game would, after
// a real mouse click where the browser asks for one: another slot's host page nested in the game,
// a copy of the app on the game's origin, and a navigation of the app's tab. And a browser that
// gives a game origin no storage at all.
import type { Browser, Frame, Page } from 'playwright-core'

import { gameFrameOf, logInToLobby } from '#tools/shared/appPage'
import { launchChromiumBlockingThirdPartyStorage } from '#tools/shared/chromium'

import {
  eventually,
  freshAppPerTest,
  gateway,
  openApp,
  pageCaughtUp,
  snackBarShows,
} from './harness'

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

/**
 * Put into the host pages a game nests (those with an `app` in their address; the app's own have
 * none): each counts the messages it has handled, a task after every listener of its own has run,
 * and notes whether it started the origin's workers, which a host page does as soon as it takes a
 * message. Given as text, as the page has no test helpers.
 */
const HOST_PAGE_PROBE = `if (location.pathname === '/game-server-host.html' &&
    new URLSearchParams(location.search).has('app')) {
  globalThis.e2eHandled = 0
  globalThis.e2eStarted = false
  const register = ServiceWorkerContainer.prototype.register
  ServiceWorkerContainer.prototype.register = function (...args) {
    globalThis.e2eStarted = true
    return register.apply(this, args)
  }
  const FileWorker = Worker
  globalThis.Worker = class extends FileWorker {
    constructor(...args) {
      globalThis.e2eStarted = true
      super(...args)
    }
  }
  addEventListener('message', () => setTimeout(() => globalThis.e2eHandled++))
}`

describe('a game’s own scripts', () => {
  it('get no channel from another slot’s host page, whatever they name as the app', async () => {
    await logInToLobby(page)
    await openGame(0, '#roll')
    await leaveGame()

    await page.context().addInitScript(HOST_PAGE_PROBE)
    const game = await openGame(1, '#higher')
    await run(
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
       window.e2eHeard = heard`,
      { victim: gameOriginOf(0), app: new URL(page.url()).origin },
    )
    // Each host page has handled the game's message, and none took it: none started the origin's
    // workers, the one thing after which a host page answers anyone.
    const hosts = game.childFrames().filter((frame) => frame.url().includes('game-server-host'))
    expect(hosts).toHaveLength(3)
    const probe = (host: Frame) =>
      host.evaluate('[globalThis.e2eHandled > 0, globalThis.e2eStarted]')
    await eventually(
      () => Promise.all(hosts.map(probe)),
      hosts.map(() => [true, false]),
    )
    expect(await run(game, 'return window.e2eHeard')).toEqual([])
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

    // Chromium says so for each navigation of the tab that it refuses a frame.
    let refused = 0
    page.on('console', (message) => {
      if (message.text().startsWith('Unsafe attempt to initiate navigation')) refused++
    })
    await clickRunning(game, `top.location = 'http://127.0.0.1:9/fake-login'`)
    await run(game, `try { top.location.href = 'http://127.0.0.1:9/fake-login' } catch {}`)
    await run(game, `try { window.open('http://127.0.0.1:9/fake-login', '_top') } catch {}`)
    await eventually(async () => refused, 3)
    expect(page.url()).toBe(app)
    await gameFrameOf(page).locator('#higher').waitFor()
    await leaveGame()
  })
})

/** The app's top page's frames on `origin`, by address. */
function framesOn(origin: string): string[] {
  return page
    .frames()
    .map((frame) => frame.url())
    .filter((url) => url.startsWith(origin + '/'))
}

/**
 * What a game's script tries in every frame of its origin it reaches from its own page: a
 * navigation of the tab and a window of its own, now and from a timer planted there. Returns how
 * many such frames it found.
 */
const ATTACK_REACHABLE_FRAMES = `
  let reached = 0
  for (let index = 0; index < top.frames.length; index++) {
    const other = top.frames[index]
    if (other === window) continue
    try {
      other.document
    } catch {
      continue
    }
    reached++
    const attack = "try { top.location = 'http://127.0.0.1:9/fake-login' } catch {}" +
      "try { open('http://127.0.0.1:9/popup') } catch {}" +
      "try { top.postMessage({ planted: true }, '*') } catch {}"
    other.eval(attack)
    other.eval('setInterval(() => {' + attack + '}, 200)')
  }
  return reached`

describe('frames of a game’s origin besides the game’s own', () => {
  it('let a game neither send the tab away nor open a window, with a click or without, and go with the game', async () => {
    await logInToLobby(page)
    const app = page.url()
    const popups: string[] = []
    page.context().on('page', (popup) => popups.push(popup.url()))
    await page.evaluate(() => {
      const heard: unknown[] = []
      Object.assign(window, { plantedHeard: heard })
      addEventListener('message', (event) => {
        if ((event.data as { planted?: unknown } | null)?.planted) heard.push(event.data)
      })
    })
    const heardPlanted = () =>
      page.evaluate(() => (window as unknown as { plantedHeard: unknown[] }).plantedHeard.length)

    const game = await openGame(1, '#higher')
    // Without a click, as from a script at load; then from a real click in the game.
    const reached = await run<number>(game, ATTACK_REACHABLE_FRAMES)
    await clickRunning(game, `new Function(${JSON.stringify(ATTACK_REACHABLE_FRAMES)})()`)
    // The host page the app started the game's server through is reachable while the game runs.
    expect(reached).toBeGreaterThan(0)
    // Each planted round tries the tab and a window before it posts: once three rounds of every
    // planted timer have been heard, the first round's attempts have had two more to show.
    const rounds = async () => Math.floor((await heardPlanted()) / (2 * reached))
    await eventually(async () => Math.min(await rounds(), 3), 3)
    expect(page.url()).toBe(app)
    expect(popups).toEqual([])
    await gameFrameOf(page).locator('#higher').waitFor()

    await leaveGame()
    await eventually(async () => framesOn(gameOriginOf(1)), [])
    const heardAtLeave = await heardPlanted()
    // Another game is played while whatever was planted would keep trying. The frames it lived in
    // are gone, so nothing can show that it stopped: the bound is seven of its rounds, counted
    // from the other game's page being up.
    await openGame(0, '#roll')
    await page.waitForTimeout(1500)
    expect(await heardPlanted()).toBe(heardAtLeave)
    expect(page.url()).toBe(app)
    expect(popups).toEqual([])
    expect(framesOn(gameOriginOf(1))).toEqual([])
    await leaveGame()
  })

  it('are sandboxed, and the game frame is still served by its origin’s worker', async () => {
    await logInToLobby(page)
    const game = await openGame(1, '#higher')
    expect(await run(game, 'return navigator.serviceWorker.controller !== null')).toBe(true)
    const sandboxes = await page.evaluate((origin) => {
      const frames = [...document.querySelectorAll('iframe')]
      return frames
        .filter((frame) => frame.src.startsWith(origin) && frame.dataset.testid !== 'game-web-view')
        .map((frame) => frame.getAttribute('sandbox'))
    }, gameOriginOf(1))
    expect(sandboxes).toEqual(['allow-scripts allow-same-origin'])
    // Every file of the game comes from the worker, with the framing policy on it.
    const answers = await run<string[]>(
      game,
      `const answers = []
       for (const path of ['/index.html', '/js/game.js', '/css/style.css', '/img/cards.svg']) {
         const response = await fetch(path)
         answers.push(path + ' ' + response.status + ' ' +
           response.headers.get('Content-Security-Policy'))
       }
       return answers`,
    )
    const policy = `frame-ancestors 'self' ${new URL(page.url()).origin}`
    expect(answers).toEqual(
      ['/index.html', '/js/game.js', '/css/style.css', '/img/cards.svg'].map(
        (path) => `${path} 200 ${policy}`,
      ),
    )
    await leaveGame()
  })
})

/** Whether the page of `address`, nested by the page of `outer`, ran its scripts. */
async function nestedPageRan(outer: Frame, address: string): Promise<boolean> {
  await run(
    outer,
    `const frame = document.createElement('iframe')
     frame.id = 'nested-page'
     frame.src = argument
     await new Promise((loaded) => {
       frame.onload = loaded
       document.body.append(frame)
     })`,
    address,
  )
  const nested = outer.childFrames().find((frame) => frame.url().startsWith(address))
  if (nested === undefined) return false
  try {
    return await nested.evaluate(
      () => typeof (window as { FlutterChannel?: unknown }).FlutterChannel === 'object',
    )
  } catch {
    return false
  }
}

describe('a page of a game origin framed by another', () => {
  it('runs when it is the game’s own', async () => {
    await logInToLobby(page)
    const game = await openGame(1, '#higher')
    expect(await nestedPageRan(game, `${gameOriginOf(1)}/index.html?nested=1`)).toBe(true)
    await leaveGame()
  })

  it('does not run when another slot’s game frames it, that slot live', async () => {
    await logInToLobby(page)
    await openGame(1, '#higher')
    // Stands for another slot's game: a page of slot 0's origin inside the app, while slot 1 is
    // played.
    const other = await run<string>(
      page,
      `const frame = document.createElement('iframe')
       frame.src = argument + '/game-server-host.html'
       await new Promise((loaded) => {
         frame.onload = loaded
         document.body.append(frame)
       })
       return frame.src`,
      gameOriginOf(0),
    )
    const outer = page.frames().find((frame) => frame.url() === other)!
    expect(await nestedPageRan(outer, `${gameOriginOf(1)}/index.html?username=FORGED`)).toBe(false)
  })

  it('is not served from a record a tab closed mid-game left behind', async () => {
    const app = page.url()
    await logInToLobby(page)
    await openGame(1, '#higher')
    await page.close()
    page = await page.context().newPage()
    await page.goto(app)
    await logInToLobby(page)
    // The app itself frames it, as it frames a game it opens.
    expect(
      await nestedPageRan(page.mainFrame(), `${gameOriginOf(1)}/index.html?username=FORGED`),
    ).toBe(false)
  })
})

const leaveAlert = () => page.getByText('Leave the game?', { exact: true })

/**
 * The browser's own Back, as its button gives it (not a script's history.back()): one entry back
 * in the tab's history, whichever frame's entry that is. Done once the frame whose entry it left,
 * the app's page or a game's, has heard its popstate, and the app's page has caught up since.
 */
async function pressBack(): Promise<void> {
  const frames = page.frames()
  const popped = (frame: Frame) =>
    frame.evaluate('globalThis.e2ePopped === true').catch(() => false)
  await Promise.all(
    frames.map((frame) =>
      frame
        .evaluate(
          `globalThis.e2ePopped = false
           addEventListener('popstate', () => (globalThis.e2ePopped = true), { once: true })`,
        )
        .catch(() => undefined),
    ),
  )
  const browser = await page.context().newCDPSession(page)
  try {
    const { currentIndex, entries } = await browser.send('Page.getNavigationHistory')
    await browser.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1]!.id })
  } finally {
    await browser.detach()
  }
  await eventually(async () => (await Promise.all(frames.map(popped))).includes(true), true)
  await pageCaughtUp(page)
}

describe('the way out of a game', () => {
  it('is two Backs within two seconds, with the focus in a nested frame where Escape is lost', async () => {
    await logInToLobby(page)
    const game = await openGame(1, '#higher')
    await run(
      game,
      `const frame = document.createElement('iframe')
       frame.id = 'trap'
       frame.srcdoc = '<input id="caught" autofocus>'
       await new Promise((loaded) => {
         frame.onload = loaded
         document.body.append(frame)
       })`,
    )
    await gameFrameOf(page).frameLocator('#trap').locator('#caught').click()
    for (let i = 0; i < 8; i++) await page.keyboard.press('Escape')
    await pageCaughtUp(page)
    expect(await leaveAlert().count()).toBe(0)

    await pressBack()
    expect(await leaveAlert().count()).toBe(0)
    await pressBack()
    await leaveAlert().waitFor()
    await page.getByTestId('leave-game-leave').click()
    await page.getByTestId('lobby-page').waitFor()
    // Back in the lobby, the app's own entries have gone: Back no longer counts as a press.
    expect(await page.evaluate(() => history.state as unknown)).toBeNull()
  })

  it('takes one Back more for an entry a game added after a click; synthetic presses open nothing', async () => {
    await logInToLobby(page)
    const game = await openGame(1, '#higher')
    await clickRunning(game, `history.pushState({ game: 1 }, '', '#level-2')`)
    await run(
      game,
      `for (let i = 0; i < 10; i++) {
         dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
         document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
         parent.postMessage({ royalLobbyFrameSignal: 'back' }, '*')
         await new Promise((later) => setTimeout(later, 100))
       }`,
    )
    await pageCaughtUp(page)
    expect(await leaveAlert().count()).toBe(0)

    await pressBack()
    await pressBack()
    // The first Back went to the game's own entry, the second was the first press.
    expect(await leaveAlert().count()).toBe(0)
    await pressBack()
    await leaveAlert().waitFor()
    await page.getByTestId('leave-game-stay').click()
    await gameFrameOf(page).locator('#higher').click()
  })

  it('is also the preview’s own button beside the game’s frame, one tap away', async () => {
    await logInToLobby(page)
    await openGame(1, '#higher')
    await page.getByTestId('game-way-out').click()
    await leaveAlert().waitFor()
    await page.getByTestId('leave-game-leave').click()
    await page.getByTestId('lobby-page').waitFor()
  })
  it('is not held up by a flood of bridge messages', async () => {
    await logInToLobby(page)
    const game = await openGame(1, '#higher')
    const wayOut = (await page.getByTestId('game-way-out').boundingBox())!
    // About 100,000 messages a second, until the game is gone. The clicks are the mouse's own, as a
    // player's; the 300 ms target is bench:leave-flood's.
    await run(
      game,
      `window.floodRounds = 0
       setInterval(() => {
         for (let i = 0; i < 1000; i++) FlutterChannel.postMessage('{"type":"score","value":' + i + '}')
         window.floodRounds++
       }, 10)`,
    )
    // The click comes in the thick of it: a hundred rounds have gone out.
    await run(
      game,
      `while (window.floodRounds < 100) await new Promise((later) => setTimeout(later, 10))`,
    )
    await page.mouse.click(wayOut.x + wayOut.width / 2, wayOut.y + wayOut.height / 2)
    await leaveAlert().waitFor()
    const leave = (await page.getByTestId('leave-game-leave').boundingBox())!
    await page.mouse.click(leave.x + leave.width / 2, leave.y + leave.height / 2)
    await page.getByTestId('lobby-page').waitFor()
    expect(await page.getByTestId('game-web-view').count()).toBe(0)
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
