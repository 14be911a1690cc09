/*
 * Pins the stored form of an installed game's record: what the encoder writes, what the decoder
 * gives back or refuses, and under which key the text lands. The first cases call the two
 * functions directly on literals, and the last sends a record through a preference store and reads
 * it with a second one.
 */
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'

import { decodeInstalledVersion, encodeInstalledGameRecord } from './InstalledGameRecord'
import { installedGameKey } from './keys'
import { PreferenceStore } from './PreferenceStore'

describe('InstalledGameRecord', () => {
  it('is compact JSON with the five members in order, status and port as received', () => {
    const text = encodeInstalledGameRecord({
      version: '1.10',
      game_id: '12',
      status: 1,
      port: '8081',
      url: 'http://games.example/Game_1.zip',
    })
    // Compared as text, not parsed, so a changed member order or added whitespace fails here too.
    expect(text).toBe(
      '{"version":"1.10","game_id":"12","status":1,"port":"8081","url":"http://games.example/Game_1.zip"}',
    )
  })

  // JSON.stringify leaves out a member whose value is undefined, so null has to be put in
  // explicitly.
  it('writes a status or port the entry lacks as null, so all five members stay', () => {
    const text = encodeInstalledGameRecord({
      version: '2',
      game_id: 'null',
      status: undefined,
      port: { nested: [1, 2] },
      url: 'u',
    })
    expect(text).toBe(
      '{"version":"2","game_id":"null","status":null,"port":{"nested":[1,2]},"url":"u"}',
    )
  })

  it('refuses a version that is not text', () => {
    // The cast gets the number past the type checker, leaving the refusal to the runtime check.
    const record = { version: 3 as unknown as string, game_id: '1', status: 1, port: 1, url: 'u' }
    expect(() => encodeInstalledGameRecord(record)).toThrow(TypeError)
  })

  // A missing version gives undefined, while an empty one stays ''.
  it.each([
    ['{"version":"1.9","game_id":"7"}', '1.9'],
    ['{"game_id":"7","status":1}', undefined],
    ['{"version":""}', ''],
  ])('reads only the version of %s', (text, version) => {
    expect(decodeInstalledVersion(text)).toBe(version)
  })

  // All but the last parse as JSON, so a parse error alone would not refuse them.
  it.each(['[]', 'null', '"1.0"', '{"version":1.5}', 'not json'])(
    'fails on a stored record %s that this app did not write',
    (text) => {
      expect(() => decodeInstalledVersion(text)).toThrow()
    },
  )

  it('survives a restart under "game_data_" and the identifier, and reads back its version', async () => {
    const plain = new MemoryKeyValueStore()
    const secure = new MemorySecureStorage()
    const store = new PreferenceStore(plain, secure)
    await store.load()
    const record = { version: '1.10', game_id: '12', status: 1, port: '8081', url: 'u' }
    await store.writeText(installedGameKey('12'), encodeInstalledGameRecord(record))

    // A new store over the same two backends, so the text must come from them and not from the
    // first store's memory.
    const restarted = new PreferenceStore(plain, secure)
    await restarted.load()
    expect([...plain.entries.keys()]).toEqual(['game_data_12'])
    expect(decodeInstalledVersion(restarted.readText(installedGameKey('12'))!)).toBe('1.10')
    // '1' is a prefix of '12', yet must not find its record.
    expect(restarted.readText(installedGameKey('1'))).toBeUndefined()
  })
})
