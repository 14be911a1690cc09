/*
 * Checks how one element of the gateway's game list becomes an entry, and when it becomes null
 * instead. Elements are passed as parsed values, so the tests concern defaults, text forms and
 * refusals, not the parsing of JSON.
 */
import { readGameEntry } from './GameEntry'
import type { JsonValue } from './json'

describe('readGameEntry', () => {
  it('reads the address, availability, identifier, version and the values copied as received', () => {
    const element = {
      game_url: 'https://gw/g.zip',
      status: 1,
      game_id: 12,
      version: '1.10',
      port: '81',
      extra: [true],
    }
    expect(readGameEntry(element)).toEqual({
      gameUrl: 'https://gw/g.zip',
      available: true,
      gameId: '12',
      version: '1.10',
      status: 1,
      port: '81',
      raw: element,
    })
  })

  it.each([
    [0, false],
    [-0, false],
    ['0', true],
    [null, true],
    [2, true],
    [false, true],
  ])('counts status %j as available: %p', (status, available) => {
    // The comparison is strict: -0 equals 0 and makes the game unavailable, while "0", null and
    // false differ from 0 in type and leave it available.
    expect(readGameEntry({ status })?.available).toBe(available)
  })

  it.each([
    ['abc', 'abc'],
    [7, '7'],
    [7.5, '7.5'],
    [null, 'null'],
  ])('names game_id %j as %j', (gameId, text) => {
    expect(readGameEntry({ game_id: gameId })?.gameId).toBe(text)
  })

  it('leaves the address empty and the version null when they are absent or not text', () => {
    expect(readGameEntry({})).toMatchObject({
      gameUrl: '',
      version: null,
      status: null,
      port: null,
    })
    expect(readGameEntry({ game_url: 5, version: 2 })).toMatchObject({ gameUrl: '', version: null })
  })

  it.each(['game_id', 'status', 'port'])(
    'reads nothing from an element whose %s is nested too deeply to be written as text',
    (member) => {
      let deep: JsonValue = 1
      for (let level = 0; level < 100_000; level++) deep = [deep]
      // One member is deep in each run, and the address is valid, so that member alone must cause
      // the null: writing it as text throws, and the reader catches that.
      expect(readGameEntry({ game_url: 'https://gw/g.zip', [member]: deep })).toBeNull()
    },
  )

  it('reads nothing from an element that is not an object', () => {
    expect(readGameEntry('https://gw/g.zip')).toBeNull()
    // An array also has the type "object" in JavaScript, so it needs a case of its own.
    expect(readGameEntry([])).toBeNull()
  })
})
