import { isJsonObject, jsonTextForm, type JsonValue, memberOf } from './json'

/** One game of the gateway's game list, read for the lobby and the installation. */
export interface GameEntry {
  /** Address of the game's zip archive; empty when absent or not a string (the tile stays empty). */
  gameUrl: string
  /** False only when "status" is the number 0; any other value, "0" as a string included, is true. */
  available: boolean
  /** Text form of "game_id": a string unchanged, a number in decimal, null as the four letters null. */
  gameId: string
  /** The game's current version, or null when it is absent or not a string. */
  version: string | null
  /** "status" as received (null when absent), copied into the installed-game record. */
  status: JsonValue
  /** "port" as received (null when absent), copied into the installed-game record. */
  port: JsonValue
  /** The element as received, for the diagnostic lines. */
  raw: JsonValue
}

/**
 * Reads one element of "game_details"; null when the element is not a JSON object, or when a member
 * that the lobby or the installed-game record writes out as text cannot be written (an identifier,
 * status or port nested deeper than text can hold). The lobby draws such an element as an empty slot.
 */
export function readGameEntry(element: JsonValue): GameEntry | null {
  if (!isJsonObject(element)) return null
  const gameUrl = memberOf(element, 'game_url')
  const status = memberOf(element, 'status')
  const version = memberOf(element, 'version')
  const port = memberOf(element, 'port')
  let gameId: string
  try {
    gameId = jsonTextForm(memberOf(element, 'game_id'))
    // Written out only to learn that they can be: the installed-game record holds them as text.
    JSON.stringify([status, port])
  } catch {
    return null
  }
  return {
    gameUrl: typeof gameUrl === 'string' ? gameUrl : '',
    available: status !== 0,
    gameId,
    version: typeof version === 'string' ? version : null,
    status,
    port,
    raw: element,
  }
}
