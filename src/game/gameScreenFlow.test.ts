/*
 * Checks what the two start-up steps of the game screen leave behind when they succeed and when
 * they fail. performLogin is judged by the state it fills and the redraws it causes,
 * askForDomStorage by its promise, and the failures of both by the captured log lines. Neither
 * failure reaches the caller as a rejection.
 */
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceKeys } from '#/storage/keys'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'

import { askForDomStorage, performLogin } from './gameScreenFlow'
import { GameScreenState } from './GameScreenState'

const output = captureOutput()

describe('performLogin', () => {
  it('reads the parameters and the game list before the one redraw that shows the game', async () => {
    const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
    await store.load()
    await store.writeText(PreferenceKeys.accessToken, 'secret-token')
    await store.writeText(PreferenceKeys.gameDetails, '[{"game_id":1}]')
    const state = new GameScreenState()
    const seen: [boolean, string][] = []
    // Takes the state as it is at the moment of the redraw. A game list assigned only after the
    // redraw would be missing from the entry, and a second redraw would add another.
    state.attach(() => seen.push([state.isLoaded, state.gameDetails]))

    await performLogin(async () => store, state)

    expect(seen).toEqual([[true, '[{"game_id":1}]']])
    expect(state.accessToken).toBe('secret-token')
  })

  it('gives "[]" for a missing game list', async () => {
    const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
    await store.load()
    const state = new GameScreenState()
    await performLogin(async () => store, state)
    expect(state.gameDetails).toBe('[]')
  })

  it('stays in the loading view, with the failure logged, when the store cannot be read', async () => {
    const state = new GameScreenState()
    let redraws = 0
    state.attach(() => redraws++)
    // The rejection is thrown at the first await, before a field is assigned, and the catch
    // returns ahead of the redraw.
    await performLogin(() => Promise.reject(new Error('no store')), state)
    expect([state.isLoaded, redraws]).toEqual([false, 0])
    expect(output.logLines).toEqual(['Could not read the game parameters: Error: no store'])
  })
})

describe('askForDomStorage', () => {
  it('logs a refusal with its message and resolves', async () => {
    await expect(askForDomStorage(() => Promise.reject(new Error('no handler')))).resolves.toBe(
      undefined,
    )
    // The quotes hold the bare message, without the "Error: " that String(error) puts into
    // performLogin's line.
    expect(output.logLines).toEqual(["Failed to enable DOM storage: 'no handler'."])
  })
})
