/*
 * Renders the login screen with the real preference store, feedback and gateway service over faked
 * platform services, then drives it by taps and typing. Storage writes stay pending until a test
 * releases them, which holds a login attempt in its preparation long enough to look at the busy
 * screen. renderLoginPage sets the window size, loads the store, draws the page and hands back
 * what the tests inspect or release. A test of an attempt presses LOGIN, lets pending promises
 * run, releases the storage and then checks the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { Dimensions } from 'react-native'
import { PaperProvider } from 'react-native-paper'

import { Feedback } from '#/app/Feedback'
import { FeedbackProvider } from '#/app/FeedbackHost'
import type { ScreenProps } from '#/app/navigation'
import { type AppServices, ServicesProvider } from '#/app/services'
import { WebSocketService } from '#/gateway/WebSocketService'
import type { KeyValueStore } from '#/platform/keyValue/types'
import type { LocationService } from '#/platform/location/types'
import type { SecureStorage } from '#/platform/secureStorage/types'
import type { SystemUi } from '#/platform/systemUi/types'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { ManualTimers } from '#test/gateway/ManualTimers'

import { LoginPage } from './LoginPage'

/** Storage in memory, holding `saved` at start, whose writes wait until the test lets them finish. */
function heldStorage(
  saved: Record<string, string> = {},
): KeyValueStore & SecureStorage & { release(): void } {
  const entries = new Map(Object.entries(saved))
  let held: (() => void)[] = []
  return {
    readAll: async () => new Map(entries),
    read: async (key) => entries.get(key) ?? null,
    // The entry changes only after the release, so until then a read still gives the old value.
    write: (key, value) =>
      new Promise<void>((resolve) => held.push(resolve)).then(() => void entries.set(key, value)),
    remove: async (key) => void entries.delete(key),
    release() {
      const waiting = held
      // The list is swapped before the resolvers run, so a write begun afterwards waits for a
      // release of its own.
      held = []
      for (const resolve of waiting) resolve()
    },
  }
}

const PHONE_WINDOW = { width: 812, height: 375 }
const HERE: LocationService = {
  isServiceEnabled: async () => true,
  readPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  currentPosition: async () => ({ latitude: 48.85, longitude: 2.35 }),
  lastKnownPosition: async () => null,
}

async function renderLoginPage({
  window = PHONE_WINDOW,
  location = HERE,
  saved = {} as Record<string, string>,
} = {}) {
  const size = { ...window, scale: 2, fontScale: 1 }
  // Set before the first render, since the page takes its sizes and layout from the window.
  Dimensions.set({ window: size, screen: size })
  const storage = heldStorage(saved)
  // One object serves as both storages, so a single release() frees the waiting writes of either.
  const store = new PreferenceStore(storage, storage)
  await store.load()
  const systemUi: SystemUi = {
    lockLandscape: async () => undefined,
    enterImmersiveMode: jest.fn(async () => undefined),
    setTransparentStatusBar: jest.fn(),
    refuseBackAction: () => () => undefined,
    exitApp: jest.fn(),
  }
  const services: AppServices = {
    gateway: new WebSocketService({
      // The socket ignores whatever it is given and reports nothing back, so no login reply
      // arrives in these tests.
      openSocket: () => ({ send() {}, close() {} }),
      timers: new ManualTimers(),
    }),
    store: async () => store,
    gatewayHost: 'gateway.test',
    device: { read: async () => ({ buildId: 'B1', modelName: 'Pixel 7' }) },
    location,
    connectivity: { subscribe: () => () => undefined } as unknown as AppServices['connectivity'],
    urlLauncher: { open: async () => undefined },
    systemUi,
  }
  const navigation = { replace: jest.fn() } as unknown as ScreenProps<'Login'>['navigation']
  // The page passes this key to useScreenFeedback, and it comes back as the owner of its snack
  // bars.
  const route = { key: 'Login-1', name: 'Login' } as ScreenProps<'Login'>['route']
  const feedback = new Feedback()
  const { unmount } = render(
    <PaperProvider>
      <ServicesProvider services={services}>
        <FeedbackProvider feedback={feedback}>
          <LoginPage navigation={navigation} route={route} />
        </FeedbackProvider>
      </ServicesProvider>
    </PaperProvider>,
  )
  // Lets the promise for the remembered login settle, so the fields are filled in before a test
  // looks.
  await act(async () => undefined)
  return { storage, store, systemUi, feedback, unmount }
}

describe('LoginPage', () => {
  it('while an attempt is prepared, shows "wait.." and keeps the close picture and the fields from taps', async () => {
    const { storage, systemUi } = await renderLoginPage()
    fireEvent.changeText(screen.getByTestId('username-field'), 'ada')
    fireEvent.changeText(screen.getByTestId('password-field'), 'pw')

    fireEvent.press(screen.getByTestId('login-button'))
    // The attempt now waits on a held write, so the page stays busy until release() below.
    await act(async () => undefined)

    expect(screen.getByText('wait..')).toBeOnTheScreen()
    expect(screen.getByTestId('busy-overlay')).toBeOnTheScreen()
    // The tap has no effect because the view around the button gets pointerEvents none while
    // loading; the field refuses the text because editable is false.
    fireEvent.press(screen.getByTestId('close-button'))
    fireEvent.changeText(screen.getByTestId('username-field'), 'someone else')
    expect(systemUi.exitApp).not.toHaveBeenCalled()
    expect(screen.getByTestId('username-field')).toHaveDisplayValue('ada')

    // The stored password lets the attempt go on; once it is prepared the screen is usable again.
    await act(async () => storage.release())
    expect(screen.getByText('LOGIN')).toBeOnTheScreen()
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
    fireEvent.press(screen.getByTestId('close-button'))
    expect(systemUi.exitApp).toHaveBeenCalledTimes(1)
  })

  // Both windows are 812 wide, so the height alone moves the page from the phone sizes to the
  // tablet ones.
  it.each([
    [812, 375, 200, 35],
    [812, 600, 300, 45],
  ])('in a %i x %i window draws %i x %i fields', async (width, height, fieldWidth, fieldHeight) => {
    await renderLoginPage({ window: { width, height } })
    expect(screen.getByTestId('password-field')).toHaveStyle({
      width: fieldWidth,
      height: fieldHeight,
    })
  })

  it('asks for a transparent status bar once and for immersive mode at every redraw', async () => {
    const { systemUi } = await renderLoginPage()
    expect(systemUi.setTransparentStatusBar).toHaveBeenCalledTimes(1)
    // How many renders mounting takes is not fixed, so the count so far becomes the base for the
    // one below.
    const immersiveRequests = jest.mocked(systemUi.enterImmersiveMode).mock.calls.length
    expect(immersiveRequests).toBeGreaterThanOrEqual(1)

    // Each new text is a state change and so one redraw, which gives the + 2. The immersive effect
    // has no dependency list and runs after each render; the status bar's depends on services,
    // which stay the same.
    fireEvent.changeText(screen.getByTestId('username-field'), 'a')
    fireEvent.changeText(screen.getByTestId('username-field'), 'ad')

    expect(systemUi.enterImmersiveMode).toHaveBeenCalledTimes(immersiveRequests + 2)
    expect(systemUi.setTransparentStatusBar).toHaveBeenCalledTimes(1)
  })

  it('fills both fields and ticks REMEMBER ME from a remembered login; unticking stores false at once and keeps the fields', async () => {
    // Stored values carry their kind before a colon, as in flag:true and text:ada.
    const { store } = await renderLoginPage({
      saved: { remember_me: 'flag:true', user_name: 'text:ada', password: 'text:s3cret' },
    })
    const box = screen.getByTestId('remember-me')
    expect(screen.getByTestId('username-field')).toHaveDisplayValue('ada')
    expect(screen.getByTestId('password-field')).toHaveDisplayValue('s3cret')
    expect(box).toBeChecked()

    // The check box animates on timers; they are run to the animation's end inside act.
    jest.useFakeTimers()
    try {
      fireEvent.press(box)
      await act(async () => void jest.runAllTimers())
    } finally {
      // Put in a finally block so that a failing press does not leave fake timers on for the tests
      // that follow.
      jest.useRealTimers()
    }

    expect(screen.getByTestId('remember-me')).not.toBeChecked()
    // No release() is called here, so the new value has to be readable from the store without
    // waiting for a held write.
    expect(store.readFlag('remember_me')).toBe(false)
    expect(screen.getByTestId('username-field')).toHaveDisplayValue('ada')
    expect(screen.getByTestId('password-field')).toHaveDisplayValue('s3cret')
  })

  it('fills nothing when REMEMBER ME is stored but no successful login stored a user name', async () => {
    await renderLoginPage({ saved: { remember_me: 'flag:true', password: 'text:s3cret' } })
    expect(screen.getByTestId('username-field')).toHaveDisplayValue('')
    expect(screen.getByTestId('password-field')).toHaveDisplayValue('')
    // The tick is set in the same step as the two fields, so without a saved login it stays off
    // although the flag is stored as true.
    expect(screen.getByTestId('remember-me')).not.toBeChecked()
  })

  it('puts its snack bars along the top edge, clear of the fields and LOGIN, and takes them along when it goes', async () => {
    const { storage, feedback, unmount } = await renderLoginPage({
      location: { ...HERE, isServiceEnabled: async () => false },
    })
    fireEvent.changeText(screen.getByTestId('username-field'), 'ada')
    fireEvent.changeText(screen.getByTestId('password-field'), 'pw')
    fireEvent.press(screen.getByTestId('login-button'))
    await act(async () => undefined)
    await act(async () => storage.release())

    expect(feedback.current.snackBars).toEqual([
      expect.objectContaining({
        text: 'Login failed. Please try again.',
        owner: 'Login-1',
        placement: 'top',
      }),
    ])
    unmount()
    expect(feedback.current.snackBars).toEqual([])
  })

  it('leaves nothing on screen from an attempt that fails after the login screen has gone', async () => {
    // Assigned at once, because a promise's executor runs synchronously; the test can then refuse
    // the position at the moment it chooses.
    let refusePosition!: (error: Error) => void
    // Both accuracies wait on the same answer.
    const refused = new Promise<never>((_, reject) => (refusePosition = reject))
    const { storage, feedback, unmount } = await renderLoginPage({
      location: { ...HERE, currentPosition: () => refused },
    })
    fireEvent.changeText(screen.getByTestId('username-field'), 'ada')
    fireEvent.changeText(screen.getByTestId('password-field'), 'pw')
    fireEvent.press(screen.getByTestId('login-button'))
    await act(async () => undefined)
    await act(async () => storage.release())

    // An earlier attempt's success has put the lobby in its place meanwhile.
    unmount()
    // Unmounting has discarded the page's LoginState, so when the refusal ends the attempt, the
    // page's ui wrapper drops the message instead of showing it.
    await act(async () => refusePosition(new Error('no fix')))

    expect(feedback.current).toEqual({ snackBars: [], alerts: [] })
  })
})
