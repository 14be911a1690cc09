/*
 * Pins that versions compare as text: '1.10' sorts before '1.9', and equal versions do not count
 * as older.
 */
import { sortsBefore } from './handleGameClick'

describe('version order', () => {
  it.each([
    ['1.9', '1.10', false],
    ['1.10', '1.9', true],
    ['1.0', '1.0', false],
    ['1.0', '1.0.1', true],
    ['1.0.1', '1.0', false],
    ['', '0', true],
    ['B', 'a', true],
  ])('%j sorts before %j: %p', (saved, announced, before) => {
    expect(sortsBefore(saved, announced)).toBe(before)
  })
})
