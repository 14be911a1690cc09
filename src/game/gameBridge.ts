import { stopGameServer } from '#/gameServer/gameServerRegistry'
import {
  isJsonObject,
  type JsonObject,
  jsonTextForm,
  type JsonValue,
  memberOf,
} from '#/gateway/json'
import { withoutQuery } from '#/log/redact'
import type { ScriptChannel } from '#/platform/gameView/types'
import { PreferenceKeys } from '#/storage/keys'
import type { PreferenceStore } from '#/storage/PreferenceStore'
import { realNumberText } from '#/text/realNumberText'

import { gameLogger } from './gameLogger'
import type { GameScreenState } from './GameScreenState'
import { isGamePage } from './isGamePage'
import { type MessageFlood, MESSAGES_PER_FRAME } from './messageFlood'

/** What the bridge reaches of its game screen and the process. */
export interface GameBridgeContext {
  readonly state: GameScreenState
  readonly store: () => Promise<PreferenceStore>
  /** The game's start page, without the query; messages count only from pages beside it. */
  readonly startPageUrl: string
  /** The port of the game's server, stopped when the game ends. */
  readonly port: number
  /** Makes a new lobby for the game list the only screen. */
  readonly openLobby: (gameDetails: string) => void
  /** Stops hearing the game page, at once; the redraw then removes its view. */
  readonly closeView: () => void
  /** The game's messages counted per animation frame, for the whole screen. */
  readonly flood: MessageFlood
}

/** The line a flood of messages gets, once per flood. */
export const FLOOD_LINE =
  `The game posts more than ${MESSAGES_PER_FRAME} messages in a frame; ` +
  'until it posts fewer, only an exit is looked for and the rest are dropped unlogged'

/** The one script channel of the game page, "FlutterChannel", with the handler of its texts. */
export function createJavascriptChannel(context: GameBridgeContext): ScriptChannel {
  return {
    name: 'FlutterChannel',
    onMessage: (text, pageAddress) => {
      const verdict = context.flood.admit(text)
      if (verdict === 'drop') return
      if (!isGamePage(pageAddress, context.startPageUrl)) {
        if (verdict === 'handle') {
          gameLogger.info(
            'Ignoring a message from a page outside the game: ' + withoutQuery(pageAddress),
          )
        }
        return
      }
      if (verdict === 'handle' || isExactExit(text)) handleGameMessage(context, text)
    },
  }
}

/**
 * The bounded exit test of a flood: the text is JSON as it stands (no trailing commas dropped)
 * and an exit. The flood's texts are short enough that this stays cheap.
 */
export function isExactExit(text: string): boolean {
  try {
    const decoded = JSON.parse(text) as JsonValue
    return isJsonObject(decoded) && isExitMessage(decoded)
  } catch {
    return false
  }
}

/**
 * One text the game page posted. Only an exit acts: it stores the balance the message carries and
 * returns to the lobby; every other message is logged. Never throws.
 */
export function handleGameMessage(context: GameBridgeContext, text: string): void {
  gameLogger.info('Raw message from WebView: ' + text)
  try {
    const decoded = parseGameMessage(text)
    gameLogger.info('Parsed message from game: ' + jsonTextForm(decoded))
    if (!isJsonObject(decoded)) throw new TypeError('the message is not a JSON object')
    if (isExitMessage(decoded)) exitGame(context, decoded)
  } catch (error) {
    gameLogger.error('Error parsing message: ' + String(error))
  }
}

/** The JSON value of a posted text; throws a SyntaxError for a text that is not JSON. */
export function parseGameMessage(text: string): JsonValue {
  // Games write trailing commas before a closing brace, which JSON does not allow.
  return JSON.parse(text.replace(/,\s*}/g, '}')) as JsonValue
}

/** Whether a posted message is the one the app acts on: the game's exit. */
export function isExitMessage(message: JsonObject): boolean {
  return memberOf(message, 'type') === 'exit'
}

function exitGame(context: GameBridgeContext, message: JsonObject): void {
  gameLogger.info('The game has ended; back to the lobby')
  const balance = exitBalance(message)
  // Never fails; the lobby reads the stored balance when it loads.
  if (balance !== null) void updateGameBalance(context.store, balance)
  returnToLobby(context)
}

/**
 * The way out of a game, the same for its exit and for the player leaving without one: the page
 * is no longer heard, the game's server stops, the web view goes, and a fresh lobby becomes the only screen. The balance is the
 * exit's business; leaving keeps the stored one. Once the screen has gone, only the server stops.
 */
export function returnToLobby(context: GameBridgeContext): void {
  // First, so that nothing the page still posts holds up the rest.
  context.closeView()
  // The registry stops the server quietly; the lobby does not wait for it.
  void stopGameServer(context.port)
  const { state } = context
  if (state.isDiscarded) return
  state.showWebView = false
  state.redraw()
  context.openLobby(state.gameDetails)
}

/**
 * The balance an exit message carries: a number under "credits" is the balance itself; a text
 * under "credits" names the member that holds it. Anything else carries no balance, and so does a
 * number that is not finite: JSON reads 1e400 as Infinity, which the lobby would show and the next
 * game page receive as its credit. A negative zero is stored as zero.
 */
export function exitBalance(message: JsonObject): number | null {
  const credits = memberOf(message, 'credits')
  const balance = typeof credits === 'string' ? memberOf(message, credits) : credits
  if (typeof balance !== 'number' || !Number.isFinite(balance)) return null
  return balance === 0 ? 0 : balance
}

/**
 * Stores the balance under "game_balance". Its two lines go to the console in every build, so the
 * balance a game hands back can be followed on a release build too. Never fails.
 */
export async function updateGameBalance(
  store: () => Promise<PreferenceStore>,
  balance: number,
): Promise<void> {
  try {
    await (await store()).writeReal(PreferenceKeys.gameBalance, balance)
    console.log('Game balance updated: ' + realNumberText(balance))
  } catch (error) {
    console.log('Error updating game balance: ' + String(error))
  }
}
