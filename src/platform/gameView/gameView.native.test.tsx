// The Android game view follows the app's state: its web view is paused through the game-data
// module when the app goes to the background, and resumed when it comes back.
import { act, render } from '@testing-library/react-native'
import { AppState, type AppStateStatus } from 'react-native'

import { GameView } from '#/platform/gameView/gameView'

// Jest hoists this call above the imports, so the factory makes its own array and hands it out as
// `pauseCalls` rather than using a variable of the file.
jest.mock('expo', () => {
  const calls: unknown[][] = []
  const module = {
    setWebViewPaused: async (viewTag: number, paused: boolean) => {
      calls.push([viewTag, paused])
      return true
    },
  }
  return {
    ...jest.requireActual('expo'),
    requireOptionalNativeModule: (name: string) => (name === 'GameData' ? module : null),
    pauseCalls: calls,
  }
})

const pauseCalls: unknown[][] = jest.requireMock('expo').pauseCalls

// The test renderer gives host views no native tags; on a device the frame's tag is found.
const VIEW_TAG = 41
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  // Hoisted as well, this factory cannot rely on `VIEW_TAG` being set, so the number is written
  // twice and both must change together.
  findNodeHandle: () => 41,
}))

const noop = () => undefined
const events = {
  onNavigation: noop,
  onExternalPage: noop,
  onPageStarted: noop,
  onPageFinished: noop,
  onSslError: noop,
  onPageFailed: noop,
  onViewGone: noop,
  onBackPress: noop,
  onWayOut: noop,
}

function renderView() {
  const listeners: ((state: AppStateStatus) => void)[] = []
  const removed: number[] = []
  // Catches the listeners the view registers, so that a test can play the system's part. `remove`
  // notes the listener's index but leaves it in the list, so `appGoes` would still call it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener)
    return { remove: () => removed.push(listeners.indexOf(listener)) }
  })
  const view = render(
    <GameView
      address="http://0.0.0.0:8081/index.html"
      channel={{ name: 'FlutterChannel', onMessage: noop }}
      backgroundColor="#2B2A2A"
      clearCacheFirst={false}
      testID="game-web-view"
      {...events}
    />,
  )
  // The async `act` lets updates and promise callbacks started by the listeners settle before the
  // test looks at the calls.
  const appGoes = (state: AppStateStatus) =>
    act(async () => listeners.forEach((listener) => listener(state)))
  return { appGoes, view, removed }
}

describe('the game view on Android', () => {
  // Emptied in place, because the mocked module keeps pushing to this same array.
  beforeEach(() => (pauseCalls.length = 0))

  it('is paused when the app goes to the background and resumed when it comes back', async () => {
    const tag = VIEW_TAG
    const { appGoes } = await renderView()

    await appGoes('background')
    expect(pauseCalls).toEqual([[tag, true]])
    await appGoes('active')
    // The list grows through the test, so the pause from the first step is still in front.
    expect(pauseCalls).toEqual([
      [tag, true],
      [tag, false],
    ])
  })

  it('leaves the view alone in the passing inactive state and after it is gone', async () => {
    const { appGoes, view, removed } = await renderView()
    await appGoes('inactive')
    view.unmount()
    // One removal shows that unmounting ends the subscription; the empty list below covers the
    // inactive state and the unmount together.
    expect(removed).toHaveLength(1)
    expect(pauseCalls).toEqual([])
  })
})
