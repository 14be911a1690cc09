/** A game folder being served on a port. */
export interface HostedGame {
  readonly port: number
  /** Stops serving; resolves once the answers under way are finished. */
  close(): Promise<void>
}

/** Where a game server's requests are answered: a loopback TCP port, or the preview's worker. */
export interface GameHosting {
  /** The address of the game's start page on the server for `port`, without the game's query. */
  startPage(port: number): string
  /**
   * Serves the game folder `directory` on `port`. Where the platform has TCP, that is `listen`:
   * the game server's own HTTP layer on loopback. The preview's service worker answers the
   * requests itself, with the same rules. Rejects when the port cannot be had.
   */
  host(
    port: number,
    directory: string,
    options: { headScript?: string },
    listen: () => Promise<HostedGame>,
  ): Promise<HostedGame>
}
