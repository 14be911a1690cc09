// The ways out of a game and the files it runs, in the exported preview: Escape stands for the
// phone's back button, a start page that cannot be shown offers the way back, and an update's
// page runs the update's own scripts.
import type { Page } from 'playwright-core'

import { gameFrameOf, logInToLobby } from '#tools/shared/appPage'

import { DICE_DUEL_TILE, freshAppPerTest, gateway, openDiceDuelIn } from './harness'

let page: Page
freshAppPerTest((app) => {
  page = app.page
})

const DICE_DUEL = DICE_DUEL_TILE
const gameFrame = () => gameFrameOf(page)
const toLobby = () => logInToLobby(page)
const openDiceDuel = () => openDiceDuelIn(page)
const asking = () => page.getByText('Leave the game?', { exact: true })

/** The balance in the lobby's header, once the header has loaded it. */
async function headerBalance(): Promise<string> {
  const balance = page.getByTestId('header-balance')
  await balance.getByText(/\d/).waitFor()
  return balance.innerText()
}

interface BackPressProbe {
  backPressesHeard: number
  escapeHandled?: Promise<void>
}

/**
 * From now on counts the back presses the game's page sends the app, each once the app has handled
 * it. A press travels over the port the page hands the app with its first signal; a listener added
 * to that port after the app's own handler runs after it.
 */
async function countHandledBackPresses(): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as BackPressProbe
    probe.backPressesHeard = 0
    addEventListener('message', (event) => {
      const signal = (event.data as { royalLobbyFrameSignal?: unknown } | null)
        ?.royalLobbyFrameSignal
      const port = event.ports[0]
      if (signal !== 'page' || port === undefined) return
      // After this event has reached every listener, so the app has set its handler first.
      setTimeout(() =>
        port.addEventListener('message', (message) => {
          if (message.data === 'back') probe.backPressesHeard++
        }),
      )
    })
  })
}

/**
 * Presses Escape once and waits until the app has handled that press and drawn two frames since,
 * so a confirmation it asked for would be on the page. A press on the app's page is the window's
 * keydown, heard here after the app's own listener; a press in the game comes over the page's
 * port (`countHandledBackPresses`).
 */
async function pressEscapeOnce(): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as BackPressProbe
    const before = probe.backPressesHeard
    probe.escapeHandled = new Promise<void>((resolve) => {
      let handled = false
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') handled = true
      }
      addEventListener('keydown', onKey)
      const look = () => {
        if (!handled && probe.backPressesHeard === before) return requestAnimationFrame(look)
        removeEventListener('keydown', onKey)
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
      }
      look()
    })
  })
  await page.keyboard.press('Escape')
  await page.evaluate(() => (window as unknown as BackPressProbe).escapeHandled)
}

/** A single press asks nothing. */
async function notAskedAfterOnePress(): Promise<void> {
  await pressEscapeOnce()
  expect(await asking().count()).toBe(0)
}

describe('the way out of a game', () => {
  it('leaves a game without using its exit by a second Escape, pressed inside the game’s frame or not', async () => {
    await toLobby()
    const balance = await headerBalance()
    await countHandledBackPresses()
    await openDiceDuel()
    // The player plays: the focus is in the game's frame, where the app's window hears no key.
    await gameFrame().locator('#roll').click()
    await notAskedAfterOnePress()
    await page.keyboard.press('Escape')
    await asking().waitFor()
    await page.getByTestId('leave-game-stay').click()
    await asking().waitFor({ state: 'detached' })
    await gameFrame().locator('#roll').waitFor()

    // With the focus on the app's own page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await notAskedAfterOnePress()
    await page.keyboard.press('Escape')
    await asking().waitFor()
    await page.getByTestId('leave-game-leave').click()

    await page.getByTestId('lobby-page').waitFor()
    expect(await page.getByTestId('game-web-view').count()).toBe(0)
    expect(await headerBalance()).toBe(balance)
  })

  it('asks "Leave the game?" saying what happens to the balance, with two buttons a finger hits', async () => {
    await toLobby()
    await openDiceDuel()
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    const alert = page.getByTestId('leave-game-alert')
    await alert.getByText('Leave the game?', { exact: true }).waitFor()
    await alert
      .getByText(
        'Your balance stays as it was when the game started: winnings the game has not reported are not kept.',
        { exact: true },
      )
      .waitFor()
    for (const button of ['leave-game-stay', 'leave-game-leave']) {
      const box = await page.getByTestId(button).boundingBox()
      expect({ button, width: box!.width >= 48, height: box!.height >= 48 }).toEqual({
        button,
        width: true,
        height: true,
      })
    }
    const stay = (await page.getByTestId('leave-game-stay').boundingBox())!
    const leave = (await page.getByTestId('leave-game-leave').boundingBox())!
    // Side by side with room between them, so a finger meant for one does not press the other.
    expect(leave.x - (stay.x + stay.width)).toBeGreaterThanOrEqual(8)

    // The game's frame takes no clicks while the alert stands over it: the browser would hand it
    // a click made while the alert is still transparent, at the start of its fade.
    const frame = page.getByTestId('game-web-view')
    expect(await frame.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none')
    await page.getByTestId('leave-game-leave').click()
    await page.getByTestId('lobby-page').waitFor()
  })

  it('shows "The game could not be opened." for a start page that answers 404, with the way back', async () => {
    await toLobby()
    await openDiceDuel()
    // The installed game loses its start page; the next tap finds the game current and opens it.
    // The game folder lives in the game origin's storage, as a pack and its index, so the game's
    // own page takes the start page out of the index.
    // A plain text: the test's own transforms would not survive the trip into the page.
    const frame = await (await page.getByTestId('game-web-view').elementHandle())!.contentFrame()
    await frame!.evaluate(`(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
      const games = await documents.getDirectoryHandle('games')
      const indexFile = await games.getFileHandle('.Game_1.index')
      const index = JSON.parse(await (await indexFile.getFile()).text())
      index.files = index.files.filter(([name]) => name !== 'index.html')
      const writable = await indexFile.createWritable()
      await writable.write(JSON.stringify(index))
      await writable.close()
    })()`)
    await gameFrame().locator('#exit').click()
    await page.getByTestId('lobby-page').waitFor()

    await page.getByTestId(DICE_DUEL).click()
    await page.getByText('The game could not be opened.', { exact: true }).waitFor()
    expect(await page.getByTestId('game-web-view').count()).toBe(0)
    await page.getByTestId('game-failed-back').click()
    await page.getByTestId('lobby-page').waitFor()
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 1 })
  })
})

describe('a game after its update', () => {
  it('runs the new version’s scripts, not the old ones from a cache', async () => {
    await gateway.configure({ stampScripts: true })
    await toLobby()
    await openDiceDuel()
    const runningVersion = () => gameFrame().locator('html').getAttribute('data-archive-version')
    expect(await runningVersion()).toBe('1.0.0')
    await gameFrame().locator('#exit').click()
    await page.getByTestId('lobby-page').waitFor()

    await gateway.configure({ gameVersion: '2.0.0' })
    await page.getByTestId('lobby-close').click()
    await page.getByTestId('login-page').waitFor()
    await toLobby()
    await openDiceDuel()
    expect(await runningVersion()).toBe('2.0.0')
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 2 })
    // The update read the archive's tail, which holds the whole of so small a game, and fetched
    // nothing more.
    expect(await gateway.archiveRanges()).toEqual([null, 'bytes=-65536'])
  })
})
