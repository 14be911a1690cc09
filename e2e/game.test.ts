// The main loop of the exported preview against the development gateway: a tap installs a sample
// game with the progress overlay, the game plays in the game screen's frame, and its own exit
// brings the player back to the lobby with the balance it posted.
import type { Page } from 'playwright-core'

import { gameFrameOf, logInToLobby } from '#tools/shared/appPage'

import { DICE_DUEL_TILE, freshAppPerTest, gateway, openDiceDuelIn, snackBarShows } from './harness'

let page: Page
const consoleLines: string[] = []
freshAppPerTest((app) => {
  page = app.page
  consoleLines.length = 0
  page.on('console', (message) => consoleLines.push(message.text()))
})

const DICE_DUEL = DICE_DUEL_TILE
const gameFrame = () => gameFrameOf(page)
const toLobby = () => logInToLobby(page)
const openDiceDuel = () => openDiceDuelIn(page)

async function leaveGame(): Promise<void> {
  await gameFrame().locator('#exit').click()
  await page.getByTestId('lobby-page').waitFor()
}

/** Back to the login screen and in again, so the lobby has the gateway's current game list. */
async function logInAgain(): Promise<void> {
  await page.getByTestId('lobby-close').click()
  await page.getByTestId('login-page').waitFor()
  await toLobby()
}

describe('a game in the browser preview', () => {
  it('installs with progress, plays with the nine page parameters, and leaves with the posted balance', async () => {
    await gateway.configure({ slowArchivesMs: 1500 })
    await toLobby()

    await page.getByTestId(DICE_DUEL).click()
    await page.getByTestId('download-overlay').waitFor()
    await gameFrame().locator('#roll').waitFor()
    await page.getByTestId('download-overlay').waitFor({ state: 'detached' })

    const frame = page.frames().find((candidate) => candidate.url().includes('/index.html?'))!
    const address = new URL(frame.url())
    // The game's own origin, with its folder at the root, as on the phone.
    expect(address.hostname).toBe('game-8081.localhost')
    expect(address.port).toBe(new URL(page.url()).port)
    expect(address.pathname).toBe('/index.html')
    expect([...address.searchParams.keys()]).toEqual([
      'username',
      'access_token',
      'credit',
      'game_id',
      'status',
      'port',
      'url',
      'rand',
    ])
    expect(address.searchParams.get('credit')).toBe('1500.0')
    expect(await gameFrame().locator('#player-name').innerText()).toBe('demo')
    // The channel is there before the page's first script: the served page starts with it.
    expect(
      await frame.evaluate(() => ({
        first: document.head.firstElementChild?.tagName,
        defines: document.head.firstElementChild?.textContent?.includes('FlutterChannel'),
        postMessage: typeof (window as { FlutterChannel?: { postMessage?: unknown } })
          .FlutterChannel?.postMessage,
      })),
    ).toEqual({ first: 'SCRIPT', defines: true, postMessage: 'function' })

    await gameFrame().locator('#roll').click()
    // The button is disabled until the round's result, and with it the new credit, is shown.
    await gameFrame().locator('#roll:enabled').waitFor()
    const credit = await gameFrame().locator('#credit').innerText()
    await leaveGame()

    await page.getByTestId('header-balance').getByText(credit, { exact: true }).waitFor()
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 1 })
    const token = address.searchParams.get('access_token')!
    expect(
      consoleLines.filter((line) => line.includes(token) || line.includes('demo1234')),
    ).toEqual([])

    // Installed now: the next tap opens the game without a download.
    await openDiceDuel()
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 1 })
  })

  it('fetches the game once for two taps in a row', async () => {
    await gateway.configure({ slowArchivesMs: 1000 })
    await toLobby()
    const tile = page.getByTestId(DICE_DUEL)
    await Promise.all([tile.click(), tile.click()])
    await gameFrame().locator('#roll').waitFor()
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 1 })
  })

  it('says so when the game’s archive is gone, and stays in the lobby', async () => {
    await gateway.configure({ missingArchives: ['dice-duel'] })
    await toLobby()
    await page.getByTestId(DICE_DUEL).click()
    await snackBarShows(page, 'Failed to download or extract Game_1.')
    await page.getByTestId('lobby-page').waitFor()
  })

  it('downloads again when the gateway announces a new version, and not for the same one', async () => {
    await toLobby()
    await openDiceDuel()
    await leaveGame()

    await gateway.configure({ gameVersion: '2.0.0' })
    await logInAgain()
    await openDiceDuel()
    await leaveGame()
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 2 })

    await logInAgain()
    await openDiceDuel()
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 2 })
  })
})
