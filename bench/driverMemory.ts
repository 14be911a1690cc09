// What Playwright, the soak's driver, keeps on its own while it plays, in the browser and in the
// soak's Node process, held down so that the soak's memory figures measure the app and its servers.
// Playwright offers no option for either; both go through its in-process server, and fail loudly
// if a new version of it no longer has what they reach for.
import { createRequire } from 'node:module'

import type { Browser } from 'playwright-core'

/** Playwright's in-process server, which it ships without types. */
const { server } = createRequire(__filename)('playwright-core/lib/coreBundle') as {
  server: { setMaxDispatchersForTest(count: number): void }
}

interface ServerSession {
  send(method: string, params?: object): Promise<unknown>
}

/**
 * Playwright turns on DevTools' network domain in every page, frame and worker it attaches to, and
 * Chromium then keeps the body of each response there for DevTools to show (`Network.getResponseBody`),
 * up to its own large limits: the app's page grew by every archive it fetched. A player's browser,
 * with no DevTools attached, keeps none. From here on the sessions that Playwright opens keep no
 * bodies; call it before opening the page to be measured.
 */
export function keepNoResponseBodies(browser: Browser): void {
  const connection = (browser as unknown as { _connection?: { toImpl?(object: unknown): unknown } })
    ._connection
  const session = (connection?.toImpl?.(browser) as { _session?: ServerSession } | undefined)
    ?._session
  if (session === undefined) throw new Error("Playwright's browser session was not found")
  const prototype = Object.getPrototypeOf(session) as ServerSession
  const send = prototype.send
  prototype.send = function (method, params) {
    const kept =
      method === 'Network.enable'
        ? { ...params, maxTotalBufferSize: 0, maxResourceBufferSize: 0 }
        : params
    return send.call(this, method, kept)
  }
}

/**
 * Playwright keeps an object for every frame, request and response a page ever had, up to 10,000
 * of each kind, until the page closes: over an evening of play in one page, some 0.1 MB a round of
 * the soak's own heap. This keeps the latest `count` of each kind, far more than the soak holds at
 * once (a page, the frames of one game, the requests of a round).
 */
export function forgetOldDriverObjects(count = 200): void {
  server.setMaxDispatchersForTest(count)
}
