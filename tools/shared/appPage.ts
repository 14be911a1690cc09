// The app's page as a player opens it in Chromium, for the end-to-end tests and the benchmarks that
// play the preview: the browser context's options, the login and the game screen's frame.
import { type FrameLocator, type Page } from 'playwright-core'

/** The app's reference size: a landscape phone. */
export const VIEWPORT = { width: 812, height: 375 }
/** Where the browser says the player is. */
export const POSITION = { latitude: 48.85, longitude: 2.35 }

/**
 * A player's browser as the tests open the app in it: a landscape phone's viewport, the position
 * granted, and the development certificate accepted for the page's requests and its wss
 * connection alike.
 */
export const APP_CONTEXT_OPTIONS = {
  viewport: VIEWPORT,
  ignoreHTTPSErrors: true,
  geolocation: POSITION,
  permissions: ['geolocation'],
}

/** Types both fields and taps LOGIN. */
export async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('username-field').fill(username)
  await page.getByTestId('password-field').fill(password)
  await page.getByTestId('login-button').click()
}

/** The game's page in the game screen's frame. */
export function gameFrameOf(page: Page): FrameLocator {
  return page.frameLocator('[data-testid="game-web-view"]')
}

/** Logs in as the demo player and waits for the lobby. */
export async function logInToLobby(page: Page): Promise<void> {
  await logIn(page, 'demo', 'demo1234')
  await page.getByTestId('lobby-page').waitFor()
}
