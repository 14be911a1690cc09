// The app's page as a player opens it in Chromium, for the end-to-end tests and the benchmarks that
// play the preview: the browser context's options, the login and the game screen's frame.
import { networkInterfaces } from 'node:os'

import { type BrowserContext, type Frame, type FrameLocator, type Page } from 'playwright-core'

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

/**
 * True on a machine whose only network is loopback (a network namespace made for the tests, a
 * sandbox). Chromium then reports itself offline, though every server the tests use is on
 * loopback, and the lobby would show "No Internet" at once.
 */
const ONLY_LOOPBACK = Object.values(networkInterfaces())
  .flat()
  .every((address) => address?.internal ?? true)

/**
 * Online, until `setOffline` says otherwise; a script put into every page of a context. Given as
 * text: a function would come with the helpers its compiler adds (tsx names functions), which the
 * page does not have.
 */
const REPORT_ONLINE_UNLESS_TOLD = `Object.defineProperty(Navigator.prototype, 'onLine', {
  configurable: true,
  get: () => globalThis.e2eOffline !== true,
})`

/**
 * Takes the browser offline or back online, as `context.setOffline` does; on a loopback-only
 * machine the pages are also told, with the events a browser sends when its network changes.
 */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline)
  if (!ONLY_LOOPBACK) return
  for (const page of context.pages()) {
    await page.evaluate((isOffline) => {
      ;(globalThis as { e2eOffline?: boolean }).e2eOffline = isOffline
      dispatchEvent(new Event(isOffline ? 'offline' : 'online'))
      // Where the browser has a connection object, listeners hear its change instead.
      ;(navigator as { connection?: EventTarget }).connection?.dispatchEvent(new Event('change'))
    }, offline)
  }
}

/**
 * On a loopback-only machine the pages of `context` hear from here instead whether they are
 * online: online, until `setOffline` says otherwise. Elsewhere the browser's own report stands.
 */
export async function reportOnlineOnLoopbackOnly(context: BrowserContext): Promise<void> {
  if (ONLY_LOOPBACK) await context.addInitScript(REPORT_ONLINE_UNLESS_TOLD)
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

/**
 * Every path of the private file system of `frame`'s origin, three folders deep: where an install
 * leaves its archive, resume note and staging folders. Text, not a function: the caller is compiled
 * for Node, with helpers for `for await` that the page does not have.
 */
export async function privateFilesOf(frame: Page | Frame): Promise<string[]> {
  return (await frame.evaluate(`(async () => {
    const all = []
    const walk = async (folder, path, depth) => {
      for await (const [name, handle] of folder.entries()) {
        all.push(path + '/' + name)
        if (handle.kind === 'directory' && depth < 3) await walk(handle, path + '/' + name, depth + 1)
      }
    }
    await walk(await navigator.storage.getDirectory(), '', 0)
    return all
  })()`)) as string[]
}

/** Logs in as the demo player and waits for the lobby. */
export async function logInToLobby(page: Page): Promise<void> {
  await logIn(page, 'demo', 'demo1234')
  await page.getByTestId('lobby-page').waitFor()
}
