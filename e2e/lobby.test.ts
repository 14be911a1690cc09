// The lobby and the change-password dialog of the exported preview against the development gateway.
import type { BrowserContext, Page, WebSocket } from 'playwright-core'

import { ANSWER_LIMIT_MS } from '#/account/changePasswordFlow'
import { logIn } from '#tools/shared/appPage'
import { setOffline } from '#tools/shared/appPage'

import { DEFAULT_BEHAVIOUR } from '../tools/gateway/options'
import { PASSWORD_REPLIES } from '../tools/gateway/replies'
import { freshAppPerTest, pageCaughtUp, snackBarShows } from './harness'

let context: BrowserContext
let page: Page
/** The app's connections to the gateway, opened from the test's login on. */
let gatewaySockets: WebSocket[]
// The callback refills the variables that the hooks and tests below share, so none of them may be
// read before it has run.
freshAppPerTest((app) => {
  ;({ context, page } = app)
  // A new list for each page, so that the last entry can't be a socket of an earlier test's page.
  gatewaySockets = []
  // Playwright reports a socket only to listeners attached before it opens, so this has to come
  // before the login below.
  page.on('websocket', (socket) => gatewaySockets.push(socket))
})

// Every test here starts logged in and in the lobby. The login needs `page`, so this hook stays
// below the call that sets it.
beforeEach(async () => {
  await logIn(page, 'demo', 'demo1234')
  await page.getByTestId('lobby-page').waitFor()
})

/**
 * Waits for the element but reads its text just once, so a value that arrives later has to be
 * waited for first.
 */
const text = (testID: string) => page.getByTestId(testID).innerText()

describe('the lobby in the browser preview', () => {
  it('shows the demo account’s name, balance and the gateway’s version, and a tile per sample game', async () => {
    // Waiting for the name first gives the account's data time to arrive before the two single
    // reads below.
    await page.getByTestId('header-user-name').getByText('demo', { exact: true }).waitFor()
    expect(await text('header-balance')).toBe('1500.00')
    expect(await text('header-app-version')).toBe(DEFAULT_BEHAVIOUR.appVersion)

    // The gateway lists three games; the other five slots stay empty.
    for (const slot of [0, 1, 2]) await page.getByTestId(`game-tile-${slot}`).waitFor()
    // `count` does not wait, hence the loop before it. The prefix would also match an empty slot
    // named "game-tile-…", so 3 here and 5 below account for eight separate slots.
    expect(await page.locator('[data-testid^="game-tile-"]').count()).toBe(3)
    expect(await page.locator('[data-testid$="-empty"]').count()).toBe(5)
  })

  it('answers a tap on the game the gateway marks unavailable with the snack bar', async () => {
    await page.getByTestId('game-tile-2').click()
    await snackBarShows(page, 'Sorry!! The Game is not available')
  })

  it('goes back to the login screen from the close picture', async () => {
    await page.getByTestId('lobby-close').click()

    await page.getByTestId('login-page').waitFor()
    // The login screen being there does not prove that the lobby has gone, so its removal is
    // waited for separately.
    await page.getByTestId('lobby-page').waitFor({ state: 'detached' })
  })

  it('shows "No Internet" when the browser goes offline, and OK leads to the login screen', async () => {
    await setOffline(context, true)

    // A locator is looked up anew at each use, so this one finds the alert once it opens and later
    // tells that it has gone.
    const alert = page.getByTestId('no-internet-alert')
    await alert.getByText('No Internet', { exact: true }).waitFor()
    await alert.getByText('Internet is disconnected.', { exact: true }).waitFor()
    await page.getByTestId('no-internet-ok').click()

    await page.getByTestId('login-page').waitFor()
    await page.getByTestId('lobby-page').waitFor({ state: 'detached' })
    await alert.waitFor({ state: 'detached' })
  })
})

describe('the change-password dialog in the browser preview', () => {
  it('closes on Escape, the preview’s back action, also with the focus in a field', async () => {
    await page.getByTestId('lobby-change-password').click()
    // Filling leaves the focus in the field, so the Escape below goes to a text input first and
    // must still close the dialog.
    await page.getByTestId('old-password').fill('typed')
    await page.keyboard.press('Escape')

    await page.getByTestId('change-password').waitFor({ state: 'detached' })
    await page.getByTestId('lobby-page').waitFor()
    // The lobby takes no Escape for itself: it stays.
    await page.keyboard.press('Escape')
    // `count` looks at once: without this pause, a lobby that was just about to close would still
    // be counted.
    await pageCaughtUp(page)
    expect(await page.getByTestId('lobby-page').count()).toBe(1)
  })

  it('shows that it waits for the gateway until 15 seconds have passed without a confirmation', async () => {
    await page.getByTestId('lobby-change-password').click()
    await page.getByTestId('old-password').fill('not the password')
    // Both new entries match, which leaves the old password as the reason for the refusal.
    await page.getByTestId('new-password').fill('fresh 5678')
    await page.getByTestId('confirm-password').fill('fresh 5678')
    // The gateway refuses a wrong old password with a text the dialog cannot tell from any other.
    const refused = gatewaySockets.at(-1)!.waitForEvent('framereceived', {
      // Other frames may come in on the same socket, so only the exact refusal ends the wait.
      predicate: (frame) => frame.payload === PASSWORD_REPLIES.wrongCurrent,
    })
    // The click comes after the listener is set up, because `waitForEvent` misses a frame that has
    // already arrived.
    await page.getByTestId('change-password-submit').click()

    const waiting = page.getByTestId('change-password-waiting')
    await waiting.getByText('Waiting for the server…', { exact: true }).waitFor()
    // Once the page has taken in the refusal and drawn since, the dialog still waits.
    await refused
    await pageCaughtUp(page)
    expect(await waiting.count()).toBe(1)
    // The limit passes in real time: with the 15 seconds of the test's name, this waits up to 20.
    // The time Jest allows the test has to be longer than that.
    await page
      .getByTestId('change-password-error')
      .getByText('No answer from the server. Please try again.', { exact: true })
      .waitFor({ timeout: ANSWER_LIMIT_MS + 5 * 1000 })
    // The error takes the place of the waiting text, while the dialog stays open for another try.
    expect(await waiting.count()).toBe(0)
    expect(await page.getByTestId('change-password').count()).toBe(1)
  })

  // This leaves the demo account with another password. Other tests log in with "demo1234", so
  // they depend on the accounts starting afresh.
  it('closes on the gateway’s confirmation, after which a new login needs the new password', async () => {
    await page.getByTestId('lobby-change-password').click()
    await page.getByTestId('change-password').waitFor()
    await page.getByTestId('old-password').fill('demo1234')
    await page.getByTestId('new-password').fill('fresh 5678')
    await page.getByTestId('confirm-password').fill('fresh 5678')
    await page.getByTestId('change-password-submit').click()

    await page.getByTestId('change-password').waitFor({ state: 'detached' })
    await page.getByTestId('lobby-page').waitFor()

    await page.getByTestId('lobby-close').click()
    await page.getByTestId('login-page').waitFor()
    // The old password is tried first: its refusal shows that the gateway itself took the change,
    // not just that the dialog closed.
    await logIn(page, 'demo', 'demo1234')
    await snackBarShows(page, 'Authentication failed: Authentication failed!')
    // The refusal raises an alert besides the snack bar, and it is closed before the second login.
    await page.getByTestId('alert').getByText('OK', { exact: true }).click()
    await logIn(page, 'demo', 'fresh 5678')
    await page.getByTestId('lobby-page').waitFor()
  })
})
