import type { RequestHandler } from './HttpConnection'

/** A game folder being served on a port. */
export interface HostedGame {
  readonly port: number
  /** Stops serving; resolves once the answers under way are finished. */
  close(): Promise<void>
}

/** Where a game server's requests are answered: a loopback TCP port, or the preview's worker. */
export interface GameHosting {
  /**
   * Serves the game folder `directory` on `port`. Requests go to `answer`; the preview's service
   * worker answers them itself, with the same rules. Rejects when the port cannot be had.
   */
  host(
    port: number,
    directory: string,
    answer: RequestHandler,
    options: { headScript?: string },
  ): Promise<HostedGame>
}
