/** The lobby shows eight tiles, one per slot. */
export const SLOT_COUNT = 8

/**
 * The local HTTP port of each slot, by slot index. The ninth belongs to no slot: the lobby shows
 * eight tiles, so it is never handed out.
 */
export const GAME_PORTS: readonly number[] = [8081, 8082, 8083, 8084, 8085, 8086, 8087, 8088, 8089]

/** "Game_" + (index + 1): the name of a slot's folder, zip file and local server. */
export function gameNameOf(slotIndex: number): string {
  return `Game_${slotIndex + 1}`
}
