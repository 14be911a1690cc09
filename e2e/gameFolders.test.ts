// Game folders are named by slot: after the gateway reorders its list, a slot's folder holds
// another game than the slot now shows, and the tap must fetch the shown game instead of opening
// the folder's.
import type { FrameLocator, Page } from 'playwright-core'

import { logIn } from '#tools/shared/appPage'

import { freshAppPerTest, gateway } from './harness'

let page: Page
freshAppPerTest((app) => ({ page } = app))

const gameFrame = (): FrameLocator => page.frameLocator('[data-testid="game-web-view"]')
/** An element only each sample game's page has. */
const DICE_DUEL = '#roll'
const HIGH_OR_LOW = '#higher'

async function toLobby(): Promise<void> {
  await logIn(page, 'demo', 'demo1234')
  await page.getByTestId('lobby-page').waitFor()
}

/** Taps the slot and waits for the game whose own element is `mark`. */
async function open(slot: number, mark: string): Promise<void> {
  await page.getByTestId(`game-tile-${slot}`).click()
  await gameFrame().locator(mark).waitFor()
}

/**
 * Back to the lobby by starting the app again (its storage stays). Not by the game's exit: a game
 * that took over another game's folder may run the other game's cached scripts until the web view's
 * cache is cleared after an install, which is not what this file is about.
 */
async function restart(): Promise<void> {
  await page.reload()
  await page.getByTestId('login-page').waitFor()
  await toLobby()
}

describe('game folders after the gateway reorders its games', () => {
  it('downloads and opens the game a slot now shows, not the one its folder held', async () => {
    await toLobby()
    await open(0, DICE_DUEL)
    await restart()
    await open(1, HIGH_OR_LOW)
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 1, 'high-or-low': 1 })

    await gateway.configure({ gameOrder: [1, 0, 2] })
    await restart()
    await open(0, HIGH_OR_LOW)
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 1, 'high-or-low': 2 })
    await restart()
    await open(1, DICE_DUEL)
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 2, 'high-or-low': 2 })

    // Each folder now holds the game its slot shows: the next taps open without a download.
    await restart()
    await open(0, HIGH_OR_LOW)
    await restart()
    await open(1, DICE_DUEL)
    expect(await gateway.archiveDownloads()).toEqual({ 'dice-duel': 2, 'high-or-low': 2 })
  })
})
