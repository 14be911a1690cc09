import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { keepGameServer } from '#/gameServer/gameServerRegistry'
import { errorText } from '#/log/errorText'
import { createLogger } from '#/log/logger'
import { bridgeBootstrapScript } from '#/platform/gameView/gameView'

import { gameStartPage } from './gameStartPage'
import type { LobbyContext } from './LobbyContext'

const logger = createLogger('LobbyPage')

/**
 * Starts a server of its own for the game on the slot's port and, once it serves, puts the game
 * screen in the lobby's place. A server that cannot start leaves the lobby as it is (the server
 * logs why). The server is kept by port so the game screen's exit can stop it.
 */
export async function startAndOpenGame(
  context: LobbyContext,
  gameName: string,
  port: number,
): Promise<void> {
  await context.store()
  try {
    const server = new GameHttpServer({ headScript: bridgeBootstrapScript })
    void server.startServer(gameName, port)
    const startPageUrl = gameStartPage(port)
    logger.info('Opening game at: ', startPageUrl)
    // The server reports only after its first asynchronous step, so this hears the outcome.
    const unsubscribe = server.serverStateStream.subscribe({
      next(serving) {
        unsubscribe()
        if (!serving) return
        if (context.state.isDiscarded) {
          void server.stopServer()
          return
        }
        keepGameServer(port, server)
        context.navigation.replace('Game', { startPageUrl, port })
      },
    })
  } catch (error) {
    logger.error('Failed to start the server or open the game: ', errorText(error))
    if (!context.state.isDiscarded) context.feedback.showSnackBar(`Failed to open ${gameName}.`)
  }
}
