/*
 * Mounts the whole app and moves it between screens from outside, through the same appNavigation
 * and appFeedback objects the flows use. Both are shared by the whole process, so state left in
 * them would outlast a single test.
 */
import { act, render, screen } from '@testing-library/react-native'

import { appFeedback, errorAlert } from './Feedback'
import { MyApp } from './MyApp'
import { appNavigation } from './navigation'

// The real provider waits for a native measurement of the window that never comes under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
)

describe('MyApp', () => {
  it('opens on the login screen', async () => {
    render(<MyApp />)
    expect(await screen.findByTestId('login-page')).toBeOnTheScreen()
  })

  it('moves between screens and clears every alert when the screens start afresh', async () => {
    render(<MyApp />)
    // Waiting for the login page also waits for the navigator; a replace sent before it is ready
    // would only be logged and ignored.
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
      appFeedback.showAlert(errorAlert('Unexpected response from server.'))
    })
    expect(screen.getByText('Internet is disconnected.')).toBeOnTheScreen()

    // resetTo closes the alerts itself before it resets the routes, so even the one that is not
    // dismissable goes.
    act(() => appNavigation.resetTo('Login'))

    expect(await screen.findByTestId('login-page')).toBeOnTheScreen()
    expect(screen.queryByTestId('lobby-page')).toBeNull()
    expect(screen.queryByText('Internet is disconnected.')).toBeNull()
    expect(screen.queryByText('Unexpected response from server.')).toBeNull()
  })
})
