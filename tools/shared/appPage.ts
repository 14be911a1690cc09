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

/**
 * A tap at the middle of what `testID` names, on whatever lies on top there, as a finger lands:
 * where a locator's click would wait for anything in the way to leave. Made once the browser has
 * drawn that part of the screen, as a player sees it before tapping. The browser hands a tap to
 * what its display compositor last drew at that point, and on a crowded machine the display lags
 * behind the page: a tap on a dialog the page holds but the display has not drawn yet goes to the
 * game's frame beneath it. A picture of the part has to come from the display, so taking one waits
 * until the display has caught up.
 */
export async function tapOnScreen(page: Page, testID: string): Promise<void> {
  const box = await page.getByTestId(testID).boundingBox()
  if (!box) throw new Error(`${testID} is not on the screen`)
  await page.screenshot({ clip: box, animations: 'allow', caret: 'initial' })
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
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
