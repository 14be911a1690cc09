/*
 * Follows a player's stored values all the way into the game page's address. Each of the first two
 * cases fills a store held in memory, lets performLogin copy it into a new screen state, and hands
 * that state to gamePageAddress. The defaults for missing keys are put in by performLogin, so
 * these cases check them together with the encoding. The credit cases skip the store and pass the
 * parameters directly, as only the number's text matters there.
 */
import { gameHosting } from '#/platform/gameHosting/gameHosting'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceKeys } from '#/storage/keys'
import { PreferenceStore } from '#/storage/PreferenceStore'

import { gamePageAddress } from './gamePageAddress'
import { performLogin } from './gameScreenFlow'
import { GameScreenState } from './GameScreenState'

const START = gameHosting.startPage(8083)

/** The page address for a store filled by `fill`, as the game screen composes it. */
async function addressFor(fill: (store: PreferenceStore) => Promise<unknown>) {
  const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
  await store.load()
  await fill(store)
  const state = new GameScreenState()
  // performLogin catches a store failure and logs it, so a failed read would surface here as a
  // wrong address, not as a rejection.
  await performLogin(async () => store, state)
  return { address: gamePageAddress(START, state), state }
}

describe('gamePageAddress', () => {
  it('reads the defaults for an empty store, in the nine pieces’ order', async () => {
    const { address, state } = await addressFor(async () => undefined)
    expect(START).toBe('http://0.0.0.0:8083/index.html')
    expect(address).toBe(
      START +
        '?username=&access_token=&credit=0.0&game_id=default_value&status=default_value' +
        `&port=&url=&rand=${state.randomTag}`,
    )
    expect(state.randomTag).toBeGreaterThanOrEqual(0)
    expect(state.randomTag).toBeLessThanOrEqual(999)
    expect(Number.isInteger(state.randomTag)).toBe(true)
  })

  it('encodes every stored value, so the page sees each of the nine parameters once', async () => {
    const { address, state } = await addressFor(async (store) => {
      await store.writeText(PreferenceKeys.userName, 'Zoë & Max=1 ?')
      await store.writeText(PreferenceKeys.accessToken, 'tok/en+1')
      await store.writeReal(PreferenceKeys.gameBalance, 1500)
      await store.writeText(PreferenceKeys.gameId, '7')
      // Stored but empty differs from missing: performLogin falls back with `??`, which keeps '',
      // so the address has "status=" and not "status=default_value".
      await store.writeText(PreferenceKeys.status, '')
      await store.writeText(PreferenceKeys.port, '9443')
      await store.writeText(PreferenceKeys.url, 'https://games.test/a?b=c#d')
    })
    expect(address).toBe(
      START +
        '?username=Zo%C3%AB%20%26%20Max%3D1%20%3F&access_token=tok%2Fen%2B1&credit=1500.0' +
        `&game_id=7&status=&port=9443&url=https%3A%2F%2Fgames.test%2Fa%3Fb%3Dc%23d&rand=${state.randomTag}`,
    )
    const query = new URL(address).searchParams
    // Spreading the keys keeps order and repeats. Left unencoded, the "&" in the user name would
    // add a key " Max", and the "#" in the url would cut off "rand".
    expect([...query.keys()]).toEqual([
      'username',
      'access_token',
      'credit',
      'game_id',
      'status',
      'port',
      'url',
      'rand',
    ])
    expect(query.get('username')).toBe('Zoë & Max=1 ?')
    expect(query.get('url')).toBe('https://games.test/a?b=c#d')
  })

  it.each([
    [0, '0.0'],
    [12.25, '12.25'],
    // Encoded like every value: a bare "+" would read as a space in a query.
    [1e21, '1e%2B21'],
    [-3, '-3.0'],
  ])('writes the credit %p as %p', (credit, text) => {
    const params = {
      playerName: '',
      accessToken: '',
      credit,
      gameIdParam: '',
      statusParam: '',
      portParam: '',
      urlParam: '',
      randomTag: 5,
    }
    // The closing "&" pins the end of the value: without it, "0.0" would also match "0.05".
    expect(gamePageAddress(START, params)).toContain(`&credit=${text}&`)
  })
})
