/*
 * Renders the lobby with the change-password dialog opened above it and drives it as a player
 * would: typing into inputs, pressing SUBMIT, going back, and letting a scripted gateway answer.
 * Each test checks what came out at the far ends: the requests recorded by the gateway, the routes
 * left on the navigator, the line under the inputs and the remembered password in the store. A
 * test must open the dialog first, since the helpers look up its elements on the current screen.
 * The texts handed to the gateway's receive call take the dialog's own subscription, which exists
 * only after a successful SUBMIT.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native'
import { DeviceEventEmitter } from 'react-native'

import { appNavigation, navigationRef } from '#/app/navigation'
import { PreferenceKeys } from '#/storage/keys'
import { renderLobby, type ScriptedGateway } from '#test/lobbyTestApp'

/**
 * Undefined while the navigator has no state yet, so a comparison with ['Lobby'] fails then
 * instead of throwing.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name)

/** The lobby with the dialog opened above it. */
async function openDialog() {
  // The remembered password differs from the 'old-secret' most tests type, so only a test that
  // types 'typed at login' as the old password may change the store.
  const app = await renderLobby('[]', (store) =>
    store.writeText(PreferenceKeys.password, 'typed at login'),
  )
  fireEvent.press(screen.getByTestId('lobby-change-password'))
  await screen.findByTestId('change-password')
  return app
}

/**
 * Each call replaces the text of all three inputs, so a second call within a test starts from no
 * leftovers.
 */
function fill(oldPassword: string, newPassword: string, confirmPassword: string) {
  fireEvent.changeText(screen.getByTestId('old-password'), oldPassword)
  fireEvent.changeText(screen.getByTestId('new-password'), newPassword)
  fireEvent.changeText(screen.getByTestId('confirm-password'), confirmPassword)
}

const submit = () => fireEvent.press(screen.getByTestId('change-password-submit'))
/**
 * Queries rather than gets: a missing line gives null, which lets tests assert its absence without
 * a throw.
 */
const errorLine = () => screen.queryByTestId('change-password-error')
const waitingLine = () => screen.queryByTestId('change-password-waiting')
const requests = (gateway: ScriptedGateway) => gateway.sent.map((text) => JSON.parse(text))

describe('the change-password dialog', () => {
  it('shows three hidden inputs with their hints and no error line', async () => {
    await openDialog()
    for (const [id, hint] of [
      ['old-password', 'Enter Old Password'],
      ['new-password', 'Enter New Password'],
      ['confirm-password', 'Confirm New Password'],
    ]) {
      expect(screen.getByTestId(id!)).toHaveProp('placeholder', hint)
      expect(screen.getByTestId(id!)).toHaveProp('secureTextEntry', true)
      // In landscape Android's full-screen keyboard would hide the whole dialog.
      expect(screen.getByTestId(id!)).toHaveProp('disableFullscreenUI', true)
    }
    expect(errorLine()).toBeNull()
    expect(screen.getByText('SUBMIT')).toBeOnTheScreen()
  })

  // The emptiness check works on trimmed text and runs before the comparison. In the third case
  // the confirmation also differs from 'new-secret', yet the required-fields message wins; its
  // no-break space and U+FEFF count as blanks too.
  it.each([
    ['all three empty', '', '', ''],
    ['an old password of blanks', '  \t', 'new-secret', 'new-secret'],
    ['a confirmation of blanks', 'old-secret', 'new-secret', '\u00a0 \ufeff'],
  ])('refuses %s with "All fields are required." and sends nothing', async (_, ...typed) => {
    const { gateway } = await openDialog()
    fill(typed[0]!, typed[1]!, typed[2]!)
    submit()
    expect(errorLine()).toHaveTextContent('All fields are required.')
    expect(gateway.sent).toEqual([])
  })

  it('refuses a confirmation that differs from the new password, by case too', async () => {
    const { gateway } = await openDialog()
    fill('old-secret', 'New-Secret', 'new-secret')
    submit()
    expect(errorLine()).toHaveTextContent('New password and confirm password do not match.')
    expect(gateway.sent).toEqual([])
  })

  it('sends the passwords trimmed; the confirmation may differ from the new one in blanks only', async () => {
    const { gateway } = await openDialog()
    // Only the ends are trimmed: ' new secret\t' and 'new secret  ' both become 'new secret' and
    // so match, while the blank inside each password stays.
    fill('  old secret ', ' new secret\t', 'new secret  ')
    submit()
    // Compares the raw text, not parsed JSON, so the order of the keys and the absence of extra
    // ones, such as the confirmation, are fixed as well.
    expect(gateway.sent).toEqual([
      '{"type":"change_password","current_password":"old secret","new_password":"new secret"}',
    ])
    expect(errorLine()).toBeNull()
  })

  it('closes once for two requests, even when both are confirmed, and leaves the store alone', async () => {
    const { gateway, store } = await openDialog()
    fill('old-secret', 'new-secret', 'new-secret')
    submit()
    submit()
    expect(requests(gateway)).toHaveLength(2)

    // Both confirmations come in one delivery. The first ends the subscription and pops the page;
    // a second pop would act on the lobby, which the route check below would show.
    await gateway.receive('Password updated to new-secret', 'Password updated to new-secret')

    expect(routeNames()).toEqual(['Lobby'])
    expect(screen.getByTestId('lobby-page')).toBeOnTheScreen()
    expect(screen.queryByTestId('change-password')).toBeNull()
    // 'old-secret' is not the remembered password, so the confirmed change concerns a password the
    // store does not hold.
    expect(store.readText(PreferenceKeys.password)).toBe('typed at login')
  })

  it('remembers the new password in place of the old one it confirms, and says so on the lobby', async () => {
    const { gateway, store } = await openDialog()
    // The old password equals the remembered one, which is what makes the store change. The new
    // one is stored as sent, so ' fresh secret ' is read back as 'fresh secret'.
    fill('typed at login', ' fresh secret ', 'fresh secret')
    submit()

    await gateway.receive('Password updated to fresh secret')

    expect(routeNames()).toEqual(['Lobby'])
    expect(store.readText(PreferenceKeys.password)).toBe('fresh secret')
    expect(within(screen.getByTestId('snack-bar')).getByText('Password changed.')).toBeOnTheScreen()
    // The message is the lobby's: it goes with the lobby.
    act(() => appNavigation.resetTo('Login'))
    expect(screen.queryByTestId('snack-bar')).toBeNull()
  })

  it('shows that it waits until 15 seconds have passed without a confirmation, says so, and still closes on a late one', async () => {
    // The gateway's texts reach listeners in a microtask, which must keep running.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] })
    try {
      // Opened after the fake clock is installed, so the timer SUBMIT starts runs on that clock.
      const { gateway } = await openDialog()
      expect(waitingLine()).toBeNull()
      fill('old-secret', 'new-secret', 'new-secret')
      submit()
      expect(waitingLine()).toHaveTextContent('Waiting for the server…')

      // 14,999 ms: the last moment at which the wait must still show. The single millisecond after
      // it reaches the limit.
      act(() => jest.advanceTimersByTime(15 * 1000 - 1))
      expect(errorLine()).toBeNull()
      expect(waitingLine()).toBeOnTheScreen()
      act(() => jest.advanceTimersByTime(1))
      expect(errorLine()).toHaveTextContent('No answer from the server. Please try again.')
      expect(waitingLine()).toBeNull()
      expect(routeNames()).toEqual(['Lobby', 'ChangePassword'])

      await gateway.receive('Password updated to new-secret')
      expect(routeNames()).toEqual(['Lobby'])
    } finally {
      // Runs even when an expectation above fails, so the fake clock cannot leak into later tests.
      jest.useRealTimers()
    }
  })

  it('stays open with its error line when the gateway answers anything else', async () => {
    const { gateway } = await openDialog()
    fill('old-secret', 'new-secret', 'new-secret')
    submit()
    // The first request stays pending while this one is refused before sending. The mismatch line
    // then takes the place of the waiting line, and the first request's subscription still hears
    // the texts below.
    fill('old-secret', 'new-secret', 'other')
    submit()
    expect(gateway.sent).toHaveLength(1)

    // Neither text is a confirmation, so both are ignored: a refusal in JSON does not reach the
    // error line, which keeps the earlier mismatch message.
    await gateway.receive('{"type":"error","message":"Current password is wrong"}', 'ping')

    expect(routeNames()).toEqual(['Lobby', 'ChangePassword'])
    expect(errorLine()).toHaveTextContent('New password and confirm password do not match.')
  })

  it('says on the error line that the connection is gone, and a later successful send clears it', async () => {
    const { gateway } = await openDialog()
    // With no connection the send reports failure, so the dialog neither subscribes nor starts its
    // wait.
    act(() => gateway.service.disconnect())
    fill('old-secret', 'new-secret', 'new-secret')
    submit()

    expect(errorLine()).toHaveTextContent('Not connected to the server. Please log in again.')
    expect(waitingLine()).toBeNull()
    expect(routeNames()).toEqual(['Lobby', 'ChangePassword'])

    gateway.service.connect('wss://gateway.test/GATEWAY/FLUTTER/ws')
    // The inputs kept their text through the failed send, so pressing again is enough; this time
    // the dialog subscribes on the new connection.
    submit()
    expect(errorLine()).toBeNull()
    expect(waitingLine()).toBeOnTheScreen()
    await gateway.receive('Password updated to new-secret')
    expect(routeNames()).toEqual(['Lobby'])
  })

  it('closes on the back action and then hears nothing', async () => {
    const { gateway } = await openDialog()
    fill('old-secret', 'new-secret', 'new-secret')
    submit()

    // Android's back press reaches JavaScript as this device event, so the test goes through the
    // dialog's real back handling.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'))
    await screen.findByTestId('lobby-page')
    expect(routeNames()).toEqual(['Lobby'])
    expect(screen.queryByTestId('change-password')).toBeNull()
    // The request was still pending when the page went. A subscription that outlived the dialog
    // would pop once more here.
    await gateway.receive('Password updated to new-secret')
    expect(routeNames()).toEqual(['Lobby'])
  })

  it('hears no confirmation once the connection it sent on has been closed', async () => {
    const { gateway } = await openDialog()
    fill('old-secret', 'new-secret', 'new-secret')
    submit()

    // The subscription was made on the stream in place at SUBMIT. Without another SUBMIT nothing
    // listens on the new connection, so its confirmation leaves the dialog open.
    act(() => gateway.service.disconnect())
    gateway.service.connect('wss://gateway.test/GATEWAY/FLUTTER/ws')
    await gateway.receive('Password updated to new-secret')

    expect(routeNames()).toEqual(['Lobby', 'ChangePassword'])
  })

  it('shows the "Error" alert over the dialog when a text cannot be handled', async () => {
    const { gateway } = await openDialog()
    fill('old-secret', 'new-secret', 'new-secret')
    submit()

    // Not a text at all: the handler fails on it, which must not reach the connection.
    await gateway.receive(null as unknown as string)

    expect(screen.getByText('Unexpected response from server.')).toBeOnTheScreen()
    // Dismissing the alert takes away the alert alone; the dialog beneath stays on its route.
    fireEvent.press(screen.getByText('OK'))
    expect(screen.queryByText('Unexpected response from server.')).toBeNull()
    expect(routeNames()).toEqual(['Lobby', 'ChangePassword'])
  })

  it('closes on its close picture and then hears nothing', async () => {
    const { gateway } = await openDialog()
    fill('old-secret', 'new-secret', 'new-secret')
    submit()

    fireEvent.press(screen.getByTestId('change-password-close'))
    await screen.findByTestId('lobby-page')
    await gateway.receive('Password updated to new-secret')

    expect(routeNames()).toEqual(['Lobby'])
  })
})
