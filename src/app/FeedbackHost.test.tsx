/*
 * Raises messages and alerts on a Feedback object and checks what the mounted hosts draw from it,
 * with Jest's fake timers in place of the clock. Each test makes its own Feedback, so no queue
 * carries over into the next. Changes run inside act, which lets the hosts redraw before the
 * expectations read the screen. The tests compare both ends: the drawn text and the lists in
 * feedback.current.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { BackHandler, DeviceEventEmitter } from 'react-native'
import { PaperProvider } from 'react-native-paper'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { errorAlert, Feedback, type ScreenFeedback } from './Feedback'
import {
  FeedbackProvider,
  SNACK_BAR_DURATION_MS,
  SNACK_BAR_EXIT_MS,
  SNACK_BAR_TOP_RIGHT_ROOM,
  useScreenFeedback,
} from './FeedbackHost'

const metrics = {
  frame: { x: 0, y: 0, width: 812, height: 375 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
}

/**
 * Null as the screen leaves only the two hosts to draw. The fixed metrics matter because
 * SafeAreaProvider holds its children back until it knows the insets.
 */
function renderHosts(feedback: Feedback) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <FeedbackProvider feedback={feedback}>{null}</FeedbackProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  )
}

// The show animation and the message's time on screen, then the fade-out; React schedules the
// fade-out's timer only once the first step has been drawn.
function waitOutOneMessage() {
  // The 4000 ms display timer falls within these 4500 ms and marks the message as leaving; the 250
  // ms removal timer then falls within the 350 ms of the second step.
  act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION_MS + 500))
  act(() => jest.advanceTimersByTime(SNACK_BAR_EXIT_MS + 100))
}

beforeEach(() => jest.useFakeTimers())
afterEach(() => jest.useRealTimers())

describe('snack-bar host', () => {
  it('shows queued messages one after the other, each for its own time', () => {
    const feedback = new Feedback()
    renderHosts(feedback)

    act(() => {
      feedback.showSnackBar('Login failed. Please try again.')
      feedback.showSnackBar('Sorry!! The Game is not available')
    })
    expect(screen.getByText('Login failed. Please try again.')).toBeOnTheScreen()
    expect(screen.queryByText('Sorry!! The Game is not available')).toBeNull()

    waitOutOneMessage()
    expect(screen.queryByText('Login failed. Please try again.')).toBeNull()
    expect(screen.getByText('Sorry!! The Game is not available')).toBeOnTheScreen()

    // The second message's timer starts only when its own bar mounts, so it takes another full
    // round to empty the queue.
    waitOutOneMessage()
    expect(screen.queryByTestId('snack-bar')).toBeNull()
    expect(feedback.current.snackBars).toEqual([])
  })

  it('takes a screen’s messages away with it, the one on screen and those waiting, and keeps the others', () => {
    const feedback = new Feedback()
    renderHosts(feedback)
    const lobby = feedback.forScreen('Lobby-1')
    const login = feedback.forScreen('Login-2', 'top')

    act(() => {
      lobby.showSnackBar('Game_1 downloaded and extracted!')
      lobby.showSnackBar('Failed to open Game_1.')
      login.showSnackBar('Login failed. Please try again.')
    })
    expect(screen.getByText('Game_1 downloaded and extracted!')).toBeOnTheScreen()

    // No timer advances here: taking out the head makes the login message the new head at once,
    // with no fade-out in between.
    act(() => feedback.dropSnackBarsOf('Lobby-1'))

    expect(screen.queryByText('Game_1 downloaded and extracted!')).toBeNull()
    expect(screen.getByText('Login failed. Please try again.')).toBeOnTheScreen()
    expect(feedback.current.snackBars.map((message) => message.text)).toEqual([
      'Login failed. Please try again.',
    ])
  })

  it('shows nothing a screen raises once it has gone', () => {
    const feedback = new Feedback()
    let raise: ScreenFeedback['showSnackBar'] = () => undefined
    function Screen() {
      // Kept outside the component so the test can still call it after the screen has unmounted,
      // as a late flow would.
      raise = useScreenFeedback('Lobby-1').showSnackBar
      return null
    }
    const { rerender } = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <FeedbackProvider feedback={feedback}>
            <Screen />
          </FeedbackProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    )
    act(() => raise('Game_1 downloaded and extracted!'))
    expect(screen.getByText('Game_1 downloaded and extracted!')).toBeOnTheScreen()

    // The same tree with null in place of Screen unmounts that screen alone, so its effect cleanup
    // drops the message while the hosts stay mounted.
    rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <FeedbackProvider feedback={feedback}>{null}</FeedbackProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    )
    expect(screen.queryByTestId('snack-bar')).toBeNull()
    // The cleanup has set the hook's `gone` flag, so the text is dropped before it reaches the
    // queue, which is why the queue itself is checked.
    act(() => raise('Failed to open Game_1.'))
    expect(feedback.current.snackBars).toEqual([])
  })

  // The const assertion keeps the placements as the literals 'bottom' and 'top'; widened to
  // string, they would not fit forScreen's parameter.
  it.each([
    ['bottom', { bottom: 0 }],
    ['top', { top: 0, right: SNACK_BAR_TOP_RIGHT_ROOM }],
  ] as const)('stands along the %s edge and takes no touches', (placement, edge) => {
    const feedback = new Feedback()
    renderHosts(feedback)
    act(() =>
      feedback.forScreen('Login-1', placement).showSnackBar('Login failed. Please try again.'),
    )

    const room = screen.getByTestId('snack-bar-room')
    expect(room).toHaveStyle({ position: 'absolute', pointerEvents: 'none', ...edge })
  })
})

describe('alert host', () => {
  it('keeps an alert that is not dismissable after a tap outside it', () => {
    const feedback = new Feedback()
    renderHosts(feedback)
    act(() => {
      feedback.showAlert({
        title: 'No Internet',
        content: 'Internet is disconnected.',
        actions: [{ label: 'OK' }],
        dismissable: false,
      })
    })

    fireEvent.press(screen.getByTestId('alert-backdrop'))
    // Lets timers already waiting run, so an alert that closed with a delay would be noticed too.
    act(() => jest.runOnlyPendingTimers())

    expect(screen.getByText('Internet is disconnected.')).toBeOnTheScreen()
    expect(feedback.current.alerts).toHaveLength(1)
  })

  it('takes the back action while open: it closes a dismissable alert and nothing else', () => {
    const feedback = new Feedback()
    renderHosts(feedback)
    // Registered before the alerts open, so it is asked last: React Native calls back listeners
    // newest first and stops at the first one that returns true.
    const behind = jest.fn(() => true)
    const subscription = BackHandler.addEventListener('hardwareBackPress', behind)
    try {
      act(() => {
        feedback.showAlert({ ...errorAlert('Internet is disconnected.'), dismissable: false })
        feedback.showAlert(errorAlert('Please ente username to Continue'))
      })

      act(() => DeviceEventEmitter.emit('hardwareBackPress'))
      expect(feedback.current.alerts.map((alert) => alert.content)).toEqual([
        'Internet is disconnected.',
      ])
      // The alert left over has nothing to close, yet its handler still returns true, so the count
      // stays at 1 and the listener behind is not reached.
      act(() => DeviceEventEmitter.emit('hardwareBackPress'))
      expect(feedback.current.alerts).toHaveLength(1)
      expect(behind).not.toHaveBeenCalled()
    } finally {
      subscription.remove()
    }
  })

  it('closes a dismissable alert on a tap outside it', () => {
    const feedback = new Feedback()
    renderHosts(feedback)
    act(() => {
      feedback.showAlert(errorAlert('Please ente username to Continue'))
    })
    expect(screen.getByText('Please ente username to Continue')).toBeOnTheScreen()

    // An alert without a testID of its own gets 'alert', hence this backdrop id. Closing has no
    // exit animation, so the text is gone without advancing timers.
    fireEvent.press(screen.getByTestId('alert-backdrop'))

    expect(screen.queryByText('Please ente username to Continue')).toBeNull()
  })

  it('stacks alerts and lets an action close only its own alert before it runs', () => {
    const feedback = new Feedback()
    renderHosts(feedback)
    const seen: number[] = []
    act(() => {
      feedback.showAlert(errorAlert('first'))
      feedback.showAlert({
        title: 'No Internet',
        content: 'second',
        actions: [
          {
            label: 'OK',
            testID: 'second-ok',
            // Records how many alerts are open when the action runs. Two were opened and the
            // dialog closes its own first, so this reads 1; running the action before the close
            // would give 2.
            onPress: () => seen.push(feedback.current.alerts.length),
          },
        ],
        dismissable: false,
      })
    })
    expect(screen.getByText('first')).toBeOnTheScreen()
    expect(screen.getByText('second')).toBeOnTheScreen()

    fireEvent.press(screen.getByTestId('second-ok'))

    expect(seen).toEqual([1])
    expect(screen.queryByText('second')).toBeNull()
    expect(screen.getByText('first')).toBeOnTheScreen()
  })

  it('closes every stacked alert at once', () => {
    const feedback = new Feedback()
    renderHosts(feedback)
    act(() => {
      feedback.showAlert(errorAlert('one'))
      feedback.showAlert(errorAlert('two'))
    })

    act(() => feedback.closeAllAlerts())

    expect(screen.queryByText('one')).toBeNull()
    expect(screen.queryByText('two')).toBeNull()
  })
})
