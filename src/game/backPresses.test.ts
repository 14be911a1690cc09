import { BackPresses, SECOND_BACK_PRESS_MS } from './backPresses'

/** Presses at the given times, in milliseconds; true where a press asks to leave. */
function pressesAt(...times: number[]): boolean[] {
  let now = 0
  const presses = new BackPresses(() => now)
  return times.map((time) => {
    now = time
    return presses.press()
  })
}

it.each([
  ['one press', [0], [false]],
  ['a second press at once', [0, 10], [false, true]],
  ['a second press at the limit', [0, SECOND_BACK_PRESS_MS], [false, true]],
  ['a second press too late, then a third in time', [0, 2001, 2500], [false, false, true]],
  ['a pair, then a single press', [0, 100, 200], [false, true, false]],
  ['two pairs', [0, 100, 200, 300], [false, true, false, true]],
])('%s', (_, times, asks) => {
  expect(pressesAt(...times)).toEqual(asks)
})
