import { messageOf } from '#/failure/Failure'
import { PreferenceKeys } from '#/storage/keys'
import type { PreferenceStore } from '#/storage/PreferenceStore'

import { gameLogger } from './gameLogger'
import type { GameScreenState } from './GameScreenState'

/** What the game reads when the store has no "game_id" or "status". */
const ABSENT_GAME_VALUE = 'default_value'

/**
 * Reads the player's parameters into the screen in one change and draws it: the game view replaces
 * the loading view. The game list is read right after, before the redraw runs. A store that cannot
 * be read leaves the loading view up, with the failure logged.
 */
export async function performLogin(
  store: () => Promise<PreferenceStore>,
  state: GameScreenState,
): Promise<void> {
  try {
    const preferences = await store()
    state.gameIdParam = preferences.readText(PreferenceKeys.gameId) ?? ABSENT_GAME_VALUE
    state.statusParam = preferences.readText(PreferenceKeys.status) ?? ABSENT_GAME_VALUE
    state.accessToken = preferences.readText(PreferenceKeys.accessToken) ?? ''
    state.playerName = preferences.readText(PreferenceKeys.userName) ?? ''
    state.urlParam = preferences.readText(PreferenceKeys.url) ?? ''
    state.credit = preferences.readReal(PreferenceKeys.gameBalance) ?? 0
    state.portParam = preferences.readText(PreferenceKeys.port) ?? ''
    state.isLoaded = true
    state.gameDetails = preferences.readText(PreferenceKeys.gameDetails) ?? '[]'
  } catch (error) {
    gameLogger.error('Could not read the game parameters: ' + String(error))
    return
  }
  state.redraw()
}

/**
 * Asks the platform to turn on DOM storage for the game page (`enable`, the game view's). A
 * refusal is logged and the game still loads.
 */
export async function askForDomStorage(enable: () => Promise<void>): Promise<void> {
  try {
    await enable()
  } catch (error) {
    gameLogger.error(`Failed to enable DOM storage: '${messageOf(error)}'.`)
  }
}
