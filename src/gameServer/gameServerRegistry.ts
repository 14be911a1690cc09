import { createLogger } from '#/log/logger'

/** What the registry needs of a running game server. */
export interface StoppableServer {
  stopServer(): Promise<void>
}

const logger = createLogger('gameServerRegistry')
const servers = new Map<number, StoppableServer>()

/**
 * Keeps the server that serves the game on `port`, so the game screen can stop it when the game
 * ends. A server kept before for that port is replaced and stopped without waiting.
 */
export function keepGameServer(port: number, server: StoppableServer): void {
  const previous = servers.get(port)
  servers.set(port, server)
  // stopQuietly logs a failed stop and never rejects; the new server need not wait for it.
  if (previous !== undefined && previous !== server) void stopQuietly(port, previous)
}

/** Stops and forgets the server kept for `port`; with nothing kept it does nothing. Never fails. */
export async function stopGameServer(port: number): Promise<void> {
  const server = servers.get(port)
  if (server === undefined) return
  servers.delete(port)
  await stopQuietly(port, server)
}

async function stopQuietly(port: number, server: StoppableServer): Promise<void> {
  try {
    await server.stopServer()
  } catch (error) {
    logger.error(`Stopping the game server on port ${port} failed: ${String(error)}`)
  }
}
