// The login screen of the exported preview against the development gateway.
import type { Page } from 'playwright-core'

import { logIn } from '#tools/shared/appPage'

import { errorAlertShows, eventually, freshAppPerTest, gateway, snackBarShows } from './harness'

let page: Page
// The parentheses make this an assignment to the outer `page`; without them the braces would be
// read as the function's body.
freshAppPerTest((app) => ({ page } = app))

describe('login in the browser preview', () => {
  it('shows a wrong password as refused in the snack bar and in the "Error" alert', async () => {
    await logIn(page, 'demo', 'not the password')

    const refused = 'Authentication failed: Authentication failed!'
    // A refusal is shown in two places with the same text, and both are checked before OK closes
    // the alert.
    await snackBarShows(page, refused)
    await errorAlertShows(page, refused)
    await page.getByTestId('alert').getByText('OK', { exact: true }).click()
    await page.getByTestId('alert').waitFor({ state: 'detached' })
    await page.getByTestId('login-page').waitFor()
  })

  it('logs in on Enter in the password field, as LOGIN does', async () => {
    await page.getByTestId('username-field').fill('demo')
    await page.getByTestId('password-field').fill('demo1234')
    // LOGIN is never tapped here, so reaching the lobby can only come from the Enter key.
    await page.getByTestId('password-field').press('Enter')

    await page.getByTestId('lobby-page').waitFor()
    // Takes the first connection the gateway recorded. If there is none, `address` is undefined
    // and the expectation below fails on the value instead of throwing on the property access.
    const [address] = await gateway.receivedAddresses()
    expect(address?.query.find((pair) => pair.key === 'username')?.value).toBe('demo')
  })

  it('tells a blocked user so', async () => {
    await logIn(page, 'blocked', 'blocked1234')

    await snackBarShows(page, 'This User has been blocked')
    await errorAlertShows(page, 'This User has been blocked')
  })

  it('says the server cannot be reached when the gateway closes before answering, and names its page', async () => {
    // Set before the login, since it decides how the gateway treats the connection that the login
    // opens.
    await gateway.configure({ drop: 'before-reply' })
    await logIn(page, 'demo', 'demo1234')

    const snackBar = page.getByTestId('snack-bar')
    // Matches a part of the text only, because the message goes on with the gateway's page, which
    // is checked below.
    await snackBar
      .getByText('Unable to reach the server. Please try again.', { exact: false })
      .waitFor()
    const text = await snackBar.innerText()
    // Any port is accepted, as it can differ from run to run, but the `$` requires the message to
    // end with this advice.
    expect(text).toMatch(/open https:\/\/localhost:\d+\/ once and accept its certificate\.$/)
    await page.getByTestId('login-page').waitFor()
  })

  it('closes a refused login’s connection, so the keep-alive finds nothing to answer', async () => {
    await gateway.configure({ pingReply: 'pong' })
    // The clock is replaced before the login, so that timers the app starts from then on follow
    // it. A timer already running would keep to real time.
    await page.clock.install()
    await logIn(page, 'demo', 'not the password')
    await errorAlertShows(page, 'Authentication failed: Authentication failed!')

    // Fires whatever timers fall due within a minute, without the test waiting that long.
    await page.clock.runFor(60_000)

    // The one alert is that of the refusal, still open; a second one from the keep-alive would
    // make the count 2.
    expect(await page.getByTestId('alert').count()).toBe(1)
  })

  it('leaves the login screen for the lobby after a good login', async () => {
    await logIn(page, 'demo', 'demo1234')

    await page.getByTestId('lobby-page').waitFor()
    await page.getByTestId('login-page').waitFor({ state: 'detached' })
  })

  it('fills both fields after a reload when REMEMBER ME was ticked', async () => {
    const rememberMe = page.getByTestId('remember-me')
    await rememberMe.click()
    // The tick is waited for before logging in, so that the login happens with the box already
    // ticked.
    await eventually(() => rememberMe.getAttribute('aria-checked'), 'true')
    await logIn(page, 'demo', 'demo1234')
    await page.getByTestId('lobby-page').waitFor()

    // A reload drops what the page held in memory, so the values seen afterwards must come from
    // something that outlasts it.
    await page.reload()

    await page.getByTestId('login-page').waitFor()
    // The login screen can appear before its fields are filled, so the user name is polled. The
    // password and the tick are then read once, which counts on them being restored by that time.
    await eventually(() => page.getByTestId('username-field').inputValue(), 'demo')
    expect(await page.getByTestId('password-field').inputValue()).toBe('demo1234')
    expect(await rememberMe.getAttribute('aria-checked')).toBe('true')
  })

  it('sends exactly the six query pairs in order, with the browser’s position and "apk"', async () => {
    await logIn(page, 'Zoë & Max', 'p@ss w0rd#+%')
    await page.getByTestId('lobby-page').waitFor()

    const received = await gateway.receivedAddresses()
    // Besides ruling out a second connection, this backs the cast below, which takes the list to
    // have exactly one entry.
    expect(received).toHaveLength(1)
    const [{ path, query }] = received as [(typeof received)[number]]
    expect(path).toBe('/GATEWAY/FLUTTER/ws')
    // Comparing the whole list of keys fails on a missing, extra, repeated or reordered pair, and
    // lets the lookup below assume that each key is there.
    expect(query.map((pair) => pair.key)).toEqual([
      'username',
      'password',
      'device_id',
      'latitude',
      'longitude',
      'device_type',
    ])
    const value = (key: string) => query.find((pair) => pair.key === key)!
    // The name needs escaping in three ways: "ë" becomes its two UTF-8 bytes %C3%AB, a space
    // becomes %20 and not "+", and "&" becomes %26, as it would otherwise end the pair.
    expect(value('username')).toEqual({
      key: 'username',
      value: 'Zoë & Max',
      raw: 'Zo%C3%AB%20%26%20Max',
    })
    // The gateway's record holds asterisks in place of the password, so this does not check how
    // its special characters were sent.
    expect(value('password').value).toBe('***')
    // The preview's device identifier is the browser and its version from the user agent.
    expect(value('device_id').value).toMatch(/^(HeadlessChrome|Chrome)\/[\d.]+$/)
    // The raw text is compared, so a differently written number such as 48.850 would fail.
    expect(value('latitude').raw).toBe('48.85')
    expect(value('longitude').raw).toBe('2.35')
    expect(value('device_type').raw).toBe('apk')
  })

  it('refuses an empty user name with its alert, and the gateway sees no connection', async () => {
    await logIn(page, '', 'demo1234')

    await errorAlertShows(page, 'Please ente username to Continue')
    await page.getByTestId('login-button').getByText('LOGIN', { exact: true }).waitFor()
    // An empty list shows that the name was refused in the app itself, before any connection was
    // opened.
    expect(await gateway.receivedAddresses()).toEqual([])
  })
})
