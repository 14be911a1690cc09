/*
 * Plays sequences of page signals, loads, waits and stops against a new watch for each table row,
 * and compares how often it reported a failure. Fake timers are in place before each row, so the
 * grace period passes without real waiting.
 */
import { START_PAGE_SIGNAL_GRACE_MS, watchStartPageSignal } from './startPageWatch'

beforeEach(() => jest.useFakeTimers())
afterEach(() => jest.useRealTimers())

type Step = 'signal' | 'load' | 'wait' | 'stop'

/** Runs the steps and says whether the start page was reported as failed. */
function failedAfter(...steps: Step[]): number {
  const onFailed = jest.fn()
  const watch = watchStartPageSignal(onFailed)
  for (const step of steps) {
    if (step === 'signal') watch.pageSignalled()
    else if (step === 'load') watch.frameLoaded()
    else if (step === 'stop') watch.stop()
    else jest.advanceTimersByTime(START_PAGE_SIGNAL_GRACE_MS)
  }
  // Fires whatever is still pending, so a row expecting 0 also proves that no verdict was left
  // waiting.
  jest.runAllTimers()
  return onFailed.mock.calls.length
}

// In the two-load row, the first load starts the timer, the second is ignored, the wait fires it
// once and the last load adds nothing: 1.
it.each<[string, Step[], number]>([
  ['a page that signals before its load', ['signal', 'load', 'wait'], 0],
  ['a page whose signal comes just after its load', ['load', 'signal', 'wait'], 0],
  ['a load without a signal', ['load', 'wait'], 1],
  [
    'a start page without a signal, then a page that signals',
    ['load', 'wait', 'signal', 'load'],
    1,
  ],
  ['a later load without a signal, after the start page signalled', ['signal', 'load', 'load'], 0],
  ['two loads without a signal', ['load', 'load', 'wait', 'load'], 1],
  ['a watch stopped before the verdict', ['load', 'stop'], 0],
  ['no load yet', ['wait'], 0],
])('%s', (_, steps, failures) => {
  expect(failedAfter(...steps)).toBe(failures)
})
