// Around the game loop in the exported preview, with the player's own taps: a mouse click lands on
// whatever is drawn at that point, as a finger would, where a locator's click would wait for
// anything in the way to leave.
import type { ConsoleMessage, FrameLocator, Page } from 'playwright-core'

import { logIn, tapOnScreen } from '#tools/shared/appPage'

import { freshAppPerTest, snackBarShows } from './harness'

let page: Page
/** The page's console errors and warnings, its uncaught errors and its failed requests. */
const heard: string[] = []
freshAppPerTest((app) => {
  page = app.page
  heard.length = 0
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      heard.push(`${message.type()}: ${message.text()}`)
    }
  })
  page.on('pageerror', (error) => heard.push(`page error: ${error.message}`))
  page.on('response', (response) => {
    if (response.status() >= 400) heard.push(`${response.status()}: ${response.url()}`)
  })
})
// Whatever a test does, the app's snack bars, alerts and screens leave the console quiet.
afterEach(() => expect(heard).toEqual([]))

const gameFrame = (): FrameLocator => page.frameLocator('[data-testid="game-web-view"]')

const tap = (testID: string) => tapOnScreen(page, testID)

async function typeLogin(username: string, password: string): Promise<void> {
  await page.getByTestId('username-field').fill(username)
  await page.getByTestId('password-field').fill(password)
}

/** Logs in, installs and opens the first game, and leaves it by its own exit. */
async function playOnce(): Promise<void> {
  await typeLogin('demo', 'demo1234')
  await tap('login-button')
  await page.getByTestId('lobby-page').waitFor()
  await tap('game-tile-0')
  await gameFrame().locator('#roll').waitFor()
  await gameFrame().locator('#exit').click()
  await page.getByTestId('lobby-page').waitFor()
}

describe('the game loop in the browser preview', () => {
  it('opens the lobby for a LOGIN tapped right after a game’s exit and the lobby’s close', async () => {
    await playOnce()

    await tap('lobby-close')
    await page.getByTestId('login-page').waitFor()
    await typeLogin('demo', 'demo1234')
    await tap('login-button')

    await page.getByTestId('lobby-page').waitFor()
  })

  it('takes the lobby’s message away with the lobby: nothing of it stays over the game', async () => {
    await typeLogin('demo', 'demo1234')
    await tap('login-button')
    await page.getByTestId('lobby-page').waitFor()
    // The message shows for a moment only, until the game takes the lobby's place: what came up
    // is recorded as it comes.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as { seenSnackBars?: string[] }).seenSnackBars = seen
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[data-testid="snack-bar"]')) {
          const text = bar.textContent ?? ''
          if (!seen.includes(text)) seen.push(text)
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    await tap('game-tile-0')
    await gameFrame().locator('#roll').waitFor()

    expect(
      await page.evaluate(() => (window as { seenSnackBars?: string[] }).seenSnackBars),
    ).toEqual(['Game_1 downloaded and extracted!'])
    expect(await page.getByTestId('snack-bar').count()).toBe(0)
  })

  it('shows a failed login’s snack bar where it hides no control', async () => {
    await logIn(page, 'demo', 'not the password')
    await snackBarShows(page, 'Authentication failed: Authentication failed!')
    await page.getByTestId('alert').getByText('OK', { exact: true }).click()
    await page.getByTestId('alert').waitFor({ state: 'detached' })

    const snackBar = (await page.getByTestId('snack-bar').boundingBox())!
    for (const control of [
      'username-field',
      'password-field',
      'remember-me',
      'login-button',
      'close-button',
    ]) {
      const box = (await page.getByTestId(control).boundingBox())!
      const apart =
        box.x >= snackBar.x + snackBar.width ||
        snackBar.x >= box.x + box.width ||
        box.y >= snackBar.y + snackBar.height ||
        snackBar.y >= box.y + box.height
      expect({ control, apart }).toEqual({ control, apart: true })
    }
    await typeLogin('demo', 'demo1234')
    await tap('login-button')
    await page.getByTestId('lobby-page').waitFor()
  })

  it('says "Password changed." on the lobby, and REMEMBER ME then holds the new password', async () => {
    await page.getByTestId('remember-me').click()
    await typeLogin('demo', 'demo1234')
    await tap('login-button')
    await page.getByTestId('lobby-page').waitFor()

    await tap('lobby-change-password')
    await page.getByTestId('old-password').fill('demo1234')
    await page.getByTestId('new-password').fill('fresh 5678')
    await page.getByTestId('confirm-password').fill('fresh 5678')
    await tap('change-password-submit')

    await page.getByTestId('lobby-page').waitFor()
    await snackBarShows(page, 'Password changed.')
    await page.getByTestId('change-password').waitFor({ state: 'detached' })

    await page.reload()
    await page.getByTestId('login-page').waitFor()
    await page.getByTestId('username-field').and(page.locator('[value="demo"]')).waitFor()
    expect(await page.getByTestId('password-field').inputValue()).toBe('fresh 5678')
    await tap('login-button')
    await page.getByTestId('lobby-page').waitFor()
  })

  it('leaves no error or warning in the console over a login, a game and its exit', async () => {
    // From the first request of the page on.
    await page.reload()
    await page.getByTestId('login-page').waitFor()

    await playOnce()
    await tap('lobby-close')
    await page.getByTestId('login-page').waitFor()

    expect(heard).toEqual([])
    // The page names its icon, which the export made from the app's own.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href')
    expect(icon).not.toBeNull()
    const answer = await page.request.get(new URL(icon!, page.url()).href)
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/x-icon'])
  })
})
