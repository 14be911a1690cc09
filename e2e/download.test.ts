// The game download of the exported preview against the development gateway: a server that never
// answers, the overlay through the unpack, and a broken download that goes on where it stopped.
import { readFileSync } from 'node:fs'

import type { FrameLocator, Page } from 'playwright-core'

import { fetchTrusting } from '#test/gateway/https'
import { logIn } from '#tools/shared/appPage'

import { E2E_ENVIRONMENT, freshAppPerTest, gateway, snackBarShows } from './harness'

let page: Page
freshAppPerTest((app) => ({ page } = app))

const DICE_DUEL = 'game-tile-0'
const FAILED = 'Failed to download or extract Game_1.'
/** The app's limit for the response head, and a margin for the snack bar to show. */
const HEAD_LIMIT_MS = 30 * 1000
/** A tap locks further launches for this long. */
const LAUNCH_LOCK_MS = 4 * 1000
const gameFrame = (): FrameLocator => page.frameLocator('[data-testid="game-web-view"]')

beforeEach(async () => {
  await logIn(page, 'demo', 'demo1234')
  await page.getByTestId('lobby-page').waitFor()
})

async function archiveLength(): Promise<number> {
  const origin = process.env[E2E_ENVIRONMENT.gatewayOrigin]!
  const ca = readFileSync(process.env[E2E_ENVIRONMENT.gatewayCertificate]!, 'utf8')
  return (await fetchTrusting(ca, `${origin}/games/dice-duel.zip`, 'HEAD')).headers[
    'content-length'
  ] as unknown as number
}

describe('the game download in the browser preview', () => {
  it(
    'fails a download whose response head never comes after 30 s, and the tile works again',
    async () => {
      await gateway.configure({ stalledArchives: ['dice-duel'] })
      const started = Date.now()
      await page.getByTestId(DICE_DUEL).click()
      await page
        .getByTestId('snack-bar')
        .getByText(FAILED, { exact: true })
        .waitFor({ timeout: HEAD_LIMIT_MS + 15 * 1000 })
      expect(Date.now() - started).toBeGreaterThanOrEqual(HEAD_LIMIT_MS - 1000)

      await gateway.configure({ stalledArchives: [] })
      await page.getByTestId(DICE_DUEL).click()
      await gameFrame().locator('#roll').waitFor()
    },
    HEAD_LIMIT_MS + 45 * 1000,
  )

  it('keeps the overlay, as the unpack ring, until the installed version is recorded', async () => {
    // Notes, at the moment the record is stored, whether the unpack ring covers the lobby.
    await page.evaluate(() => {
      const seen: boolean[] = []
      ;(window as unknown as { overlayAtRecord: boolean[] }).overlayAtRecord = seen
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.includes('game_data_')) {
          seen.push(document.querySelector('[data-testid="unpack-progress"]') !== null)
        }
        return setItem.call(this, key, value)
      }
    })
    await page.getByTestId(DICE_DUEL).click()
    await gameFrame().locator('#roll').waitFor()
    const seen = await page.evaluate(
      () => (window as unknown as { overlayAtRecord: boolean[] }).overlayAtRecord,
    )
    expect(seen).toEqual([true])
  })

  it('goes on with Range where a broken download stopped, the ring starting there', async () => {
    const length = Number(await archiveLength())
    const brokenAt = Math.floor(length / 2)
    // Spread out, so the browser has taken the first half before the connection breaks.
    await gateway.configure({ breakArchivesAfter: brokenAt, slowArchivesMs: 1000 })
    await page.getByTestId(DICE_DUEL).click()
    await snackBarShows(page, FAILED)

    await gateway.configure({ breakArchivesAfter: null, slowArchivesMs: 2000 })
    await page.waitForTimeout(LAUNCH_LOCK_MS)
    await page.getByTestId(DICE_DUEL).click()
    const ring = page.getByTestId('download-progress')
    await ring.waitFor()
    const shown = Number(await ring.getAttribute('aria-valuenow'))
    expect(shown).toBeGreaterThanOrEqual(Math.floor((100 * brokenAt) / length))
    await gameFrame().locator('#roll').waitFor()
    expect(await gateway.archiveRanges()).toEqual([null, `bytes=${brokenAt}-`])
  })
})
