import type { GameEntry } from '#/gateway/GameEntry'
import { createLogger } from '#/log/logger'

import type { LobbyContext } from './LobbyContext'

const logger = createLogger('LobbyPage')

export const GAME_NOT_AVAILABLE = 'Sorry!! The Game is not available'

/**
 * A tap on a game tile. A game the gateway marks as unavailable ("status" the number 0) gets the
 * snack bar and nothing more.
 *
 * Installing and opening an available game is not built yet: such a tap is logged and changes
 * nothing on screen. The download, unpacking and launch replace that branch.
 */
export async function handleGameClick(
  context: LobbyContext,
  entry: GameEntry,
  gameUrl: string,
  gameName: string,
  port: number,
): Promise<void> {
  if (!entry.available) {
    context.feedback.showSnackBar(GAME_NOT_AVAILABLE)
    return
  }
  logger.info(`${gameName} (port ${port}) cannot be opened yet: game installation is not built`)
}
