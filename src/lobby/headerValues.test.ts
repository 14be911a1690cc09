/*
 * Exercises loading the header values and formatting the balance. Each loading case builds its own
 * `LobbyHeader` and passes it in, so the process-wide header stays untouched and cases cannot
 * affect one another. The stores live in memory.
 */
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceKeys } from '#/storage/keys'
import { PreferenceStore } from '#/storage/PreferenceStore'

import { balanceText, loadUserData, LobbyHeader } from './headerValues'

/**
 * The store is loaded before it is handed out, so cases can read and write at once.
 */
async function emptyStore(): Promise<PreferenceStore> {
  const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
  await store.load()
  return store
}

describe('the lobby header values', () => {
  it('load Guest, 0 and Latest Version from an empty store, over what was loaded before', async () => {
    const store = await emptyStore()
    const header = new LobbyHeader()
    // A new header already holds the defaults; without these other values the case would pass even
    // if the load did nothing.
    header.set({ userName: 'earlier', balance: 3, appVersion: '0.9' })

    await loadUserData(async () => store, header)

    expect(header.current).toEqual({ userName: 'Guest', balance: 0, appVersion: 'Latest Version' })
  })

  it('load the stored name, balance and version, all three in one change', async () => {
    const store = await emptyStore()
    await store.writeText(PreferenceKeys.userName, 'demo')
    await store.writeReal(PreferenceKeys.gameBalance, 1500)
    await store.writeText(PreferenceKeys.appVersion, ' 1.2.0 ')
    const header = new LobbyHeader()
    // Records the values at each notification. A single entry in the end proves that no listener
    // saw a new name beside an old balance.
    const seen: unknown[] = []
    header.subscribe(() => seen.push(header.current))

    await loadUserData(async () => store, header)

    expect(seen).toEqual([{ userName: 'demo', balance: 1500, appVersion: ' 1.2.0 ' }])
  })

  it.each([
    ['a store that fails to load', () => Promise.reject(new Error('disk gone'))],
    [
      'a balance stored as text',
      async () => {
        const store = await emptyStore()
        // The name is read before the balance fails, yet it must not show: `set` runs only once
        // all three reads have succeeded.
        await store.writeText(PreferenceKeys.gameBalance, '12')
        return store
      },
    ],
  ])('keep their values after %s, without an error reaching the caller', async (_, openStore) => {
    const header = new LobbyHeader()
    const earlier = { userName: 'demo', balance: 7.5, appVersion: '1.0' }
    header.set(earlier)

    // Must resolve, since the lobby starts this load without awaiting it and a rejection would go
    // unhandled.
    await expect(loadUserData(openStore, header)).resolves.toBeUndefined()

    expect(header.current).toEqual(earlier)
  })

  it.each([
    [0, '0.00'],
    [7.5, '7.50'],
    [1500, '1500.00'],
    [250.75, '250.75'],
    [12.345678, '12.35'],
    [-3.2, '-3.20'],
  ])('write the balance %p as %s', (balance, text) => {
    // Rounds to two decimals, 12.345678 to 12.35, and adds no thousands separator.
    expect(balanceText(balance)).toBe(text)
  })
})
