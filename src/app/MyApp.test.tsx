/*
 * Renders the whole app and drives it from outside through the module-level navigation and
 * feedback objects, checking what stands on screen. The tests cover the opening screen, the
 * clearing of alerts on a reset, and the way from a failed draw to the error screen and back to a
 * working login. The feedback, the log sink and the `failing` flag outlive a single render, so
 * whatever a test changes there has to be undone before the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'

import type * as HeaderBarModule from '#/lobby/HeaderBar'
import { setLogSink } from '#/log/logger'

import { appFeedback, errorAlert } from './Feedback'
import { MyApp } from './MyApp'
import { appNavigation } from './navigation'

// The real provider waits for a native measurement of the window that never comes under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
)

// The lobby's header fails to draw while `failing.header` is set.
const failing = { header: false }
jest.mock('#/lobby/HeaderBar', () => {
  const actual = jest.requireActual<typeof HeaderBarModule>('#/lobby/HeaderBar')
  return {
    ...actual,
    // The flag is read on each draw, not when the mock is built, so a test can switch the failure
    // on and off while the app is mounted.
    HeaderBar: (props: Parameters<typeof actual.HeaderBar>[0]) => {
      if (failing.header) throw new Error('the header cannot be drawn')
      return actual.HeaderBar(props)
    },
  }
})

describe('MyApp', () => {
  it('opens on the login screen', async () => {
    render(<MyApp />)
    expect(await screen.findByTestId('login-page')).toBeOnTheScreen()
  })

  it('moves between screens and clears every alert when the screens start afresh', async () => {
    render(<MyApp />)
    await screen.findByTestId('login-page')

    act(() => appNavigation.replace('Lobby', { gameDetails: '[]' }))
    expect(await screen.findByTestId('lobby-page')).toBeOnTheScreen()
    act(() => {
      appFeedback.showAlert({
        title: 'No Internet',
        content: 'Internet is disconnected.',
        actions: [{ label: 'OK' }],
        dismissable: false,
      })
      // One alert of each kind, since a reset must also close the one that a tap outside cannot
      // dismiss.
      appFeedback.showAlert(errorAlert('Unexpected response from server.'))
    })
    expect(screen.getByText('Internet is disconnected.')).toBeOnTheScreen()

    act(() => appNavigation.resetTo('Login'))

    expect(await screen.findByTestId('login-page')).toBeOnTheScreen()
    expect(screen.queryByTestId('lobby-page')).toBeNull()
    expect(screen.queryByText('Internet is disconnected.')).toBeNull()
    expect(screen.queryByText('Unexpected response from server.')).toBeNull()
  })

  it('shows the error screen for a screen that fails to draw, logs why, and leads back to a login that works', async () => {
    const logged: string[] = []
    // An error's message is appended to its line: level `error`, name `app`, the boundary's text
    // and the thrown message give the exact string expected below.
    const previousSink = setLogSink((level, name, message, detail) =>
      logged.push(`${level} [${name}] ${message} ${detail instanceof Error ? detail.message : ''}`),
    )
    // React reports the caught error on the console too; that is not the app's line.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {})
    try {
      render(<MyApp />)
      await screen.findByTestId('login-page')
      failing.header = true
      act(() => appNavigation.replace('Lobby', { gameDetails: '[]' }))

      expect(await screen.findByText('Something went wrong')).toBeOnTheScreen()
      expect(screen.queryByTestId('lobby-page')).toBeNull()
      expect(logged).toContainEqual(
        'error [app] A screen failed to draw the header cannot be drawn',
      )
      // The component stack spans several lines, which `.` would not match, hence `[\s\S]*`.
      expect(logged.some((line) => /Where it failed:[\s\S]*LobbyPage/.test(line))).toBe(true)

      // Cleared before the lobby is opened again, or its header would throw a second time.
      failing.header = false
      fireEvent.press(screen.getByTestId('error-back-to-login'))
      expect(await screen.findByTestId('login-page')).toBeOnTheScreen()
      expect(screen.queryByTestId('error-screen')).toBeNull()
      // The login works as before: its fields take text, and the lobby opens from it.
      fireEvent.changeText(screen.getByTestId('username-field'), 'demo')
      expect(screen.getByTestId('username-field').props.value).toBe('demo')
      // The restart mounted a new navigation container, so this also checks that `appNavigation`
      // reaches that one.
      act(() => appNavigation.replace('Lobby', { gameDetails: '[]' }))
      expect(await screen.findByTestId('lobby-page')).toBeOnTheScreen()
    } finally {
      // Runs after a failed expectation too, so neither the failing header nor the replaced sink
      // leaks into another test.
      failing.header = false
      consoleError.mockRestore()
      setLogSink(previousSink)
    }
  })
})
