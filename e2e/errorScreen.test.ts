// A screen that fails to draw in the exported preview (a release build): the error screen takes
// its place instead of a blank page, its log holds the failure and an unhandled rejection, and its
// button leads to a login that works.
import type { BrowserContext, Page } from 'playwright-core'

import { logIn } from '#tools/shared/appPage'

import { freshAppPerTest } from './harness'

let page: Page
let context: BrowserContext
freshAppPerTest((app) => {
  page = app.page
  context = app.context
})

/** Makes the lobby's header fail to draw: it formats the demo balance, 1500, with two decimals. */
async function breakTheHeader(broken: boolean): Promise<void> {
  await page.evaluate((on) => {
    const real = (window as { realToFixed?: typeof Number.prototype.toFixed }).realToFixed
    const toFixed = real ?? Number.prototype.toFixed
    ;(window as { realToFixed?: typeof toFixed }).realToFixed = toFixed
    Number.prototype.toFixed = on
      ? function (this: number, digits?: number) {
          if (Number(this) === 1500 && digits === 2) throw new Error('planted draw failure')
          return toFixed.call(this, digits)
        }
      : toFixed
  }, broken)
}

it('shows the error screen for a screen that throws, with a log to copy, and goes back to a working login', async () => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // A rejection nobody handles, before anything else goes wrong.
  await page.evaluate(() => {
    void Promise.reject(new Error('planted rejection'))
  })
  await breakTheHeader(true)
  await logIn(page, 'demo', 'demo1234')

  const errorScreen = page.getByTestId('error-screen')
  await errorScreen.getByText('Something went wrong', { exact: true }).waitFor()
  expect(await page.getByTestId('lobby-page').count()).toBe(0)

  await page.getByTestId('error-copy-log').click()
  await page.getByText('Log copied', { exact: true }).waitFor()
  const log = await page.evaluate(() => navigator.clipboard.readText())
  expect(log).toContain('error [main] Unhandled rejection Error: planted rejection')
  expect(log).toContain('error [app] A screen failed to draw Error: planted draw failure')
  expect(log).toContain('Where it failed:')
  // Redacted as every log line is: neither the password nor the login's address with its query.
  expect(log).not.toContain('demo1234')
  expect(log).not.toMatch(/\?username=/)

  await breakTheHeader(false)
  await page.getByTestId('error-back-to-login').click()
  await page.getByTestId('login-page').waitFor()
  expect(await errorScreen.count()).toBe(0)
  await logIn(page, 'demo', 'demo1234')
  await page.getByTestId('lobby-page').waitFor()
  expect(await page.getByTestId('header-balance').innerText()).toBe('1500.00')
})
