import { failureCodeOf, messageOf } from '#/failure/Failure'
import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { keepGameServer } from '#/gameServer/gameServerRegistry'
import { createLogger } from '#/log/logger'
import { gameHosting } from '#/platform/gameHosting/gameHosting'
import { bridgeBootstrapScript } from '#/platform/gameView/gameView'

import type { LobbyContext } from './LobbyContext'

const logger = createLogger('LobbyPage')

/**
 * Starts a server of its own for the game on the slot's port and, once it serves, makes the game
 * screen the only screen: the lobby and whatever was open above it (the change-password dialog,
 * an alert) go, so nothing of theirs can act over the game. A server that cannot start leaves the
 * lobby as it is, with "Failed to open Game_N." and the cause in the log. The server is kept by
 * port so the game screen's exit can stop it.
 */
export async function startAndOpenGame(
  context: LobbyContext,
  gameName: string,
  port: number,
): Promise<void> {
  await context.store()
  try {
    const server = new GameHttpServer({
      headScript: bridgeBootstrapScript,
      files: context.platform.files,
    })
    // startServer never rejects: its outcome comes on serverStateStream, heard below.
    void server.startServer(gameName, port)
    const startPageUrl = gameHosting.startPage(port)
    logger.info('Opening game at: ', startPageUrl)
    // The server reports only after its first asynchronous step, so this hears the outcome.
    const unsubscribe = server.serverStateStream.subscribe({
      next(serving) {
        unsubscribe()
        if (!serving) {
          logger.error(`Failed to open ${gameName}: ` + startFailure(port, server.startError))
          if (!context.state.isDiscarded)
            context.feedback.showSnackBar(`Failed to open ${gameName}.`)
          return
        }
        if (context.state.isDiscarded) {
          void server.stopServer()
          return
        }
        keepGameServer(port, server)
        context.navigation.resetTo('Game', { startPageUrl, port })
      },
    })
  } catch (error) {
    logger.error('Failed to start the server or open the game: ', error)
    if (!context.state.isDiscarded) context.feedback.showSnackBar(`Failed to open ${gameName}.`)
  }
}

/** Why the game's server did not start, with what to do when another program holds its port. */
export function startFailure(port: number, error: unknown): string {
  const cause = messageOf(error)
  if (failureCodeOf(error) !== 'port-in-use') return 'its server did not start: ' + cause
  return (
    `port ${port} is in use by another program (${cause}). Stop that program, or move it to a ` +
    'port that no game slot uses (8081 to 8088); Metro, the JavaScript bundler, takes 8081 unless ' +
    'it is started with --port.'
  )
}
