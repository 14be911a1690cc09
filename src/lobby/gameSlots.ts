import { type GameEntry, readGameEntry } from '#/gateway/GameEntry'
import { type JsonValue, parseGatewayJson } from '#/gateway/json'
import { GAME_PORTS, gameNameOf, SLOT_COUNT } from '#/slots/slotPorts'

import type { ShownRows } from './lobbyLayout'

/** Tiles in the top row; the rest of the eight go in the bottom row. */
export const TOP_ROW_SLOTS = 5

/** One of the eight tile positions. Slot s always shows element s of the game list. */
export interface GameSlot {
  index: number
  row: 'top' | 'bottom'
  /** "Game_" + (index + 1): also the name of the game's folder, zip file and local server. */
  gameName: string
  /** The asset shown on the tile. */
  picture: string
  port: number
  /**
   * The game shown, or null for an empty placeholder: no element at this index, an element that is
   * not a JSON object, or one whose "game_url" is absent, empty or not text.
   */
  entry: GameEntry | null
}

/**
 * The game list of one redraw. Anything but a JSON array, including text that is not JSON at all or
 * nests too deeply, is an empty list: the lobby then shows no tiles rather than failing.
 */
export function decodeGameList(gameDetails: string): JsonValue[] {
  try {
    const decoded = parseGatewayJson(gameDetails)
    return Array.isArray(decoded) ? (decoded as JsonValue[]) : []
  } catch {
    return []
  }
}

/** The eight slots for `gameDetails`; elements from the ninth on are never shown. */
export function gameSlots(gameDetails: string): GameSlot[] {
  const games = decodeGameList(gameDetails)
  return Array.from({ length: SLOT_COUNT }, (_, index) => {
    const entry = index < games.length ? readGameEntry(games[index]!) : null
    return {
      index,
      row: index < TOP_ROW_SLOTS ? 'top' : 'bottom',
      gameName: gameNameOf(index),
      picture: `assets/game${index + 1}.png`,
      port: GAME_PORTS[index]!,
      entry: entry && entry.gameUrl !== '' ? entry : null,
    }
  })
}

/** Which rows hold a tile: an empty slot takes no room, so a row of empty slots has no height. */
export function shownRows(slots: readonly GameSlot[]): ShownRows {
  const shows = (row: GameSlot['row']) => slots.some((slot) => slot.row === row && slot.entry)
  return { top: shows('top'), bottom: shows('bottom') }
}
