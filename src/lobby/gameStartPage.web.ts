// Browser preview: no TCP in a browser; each port's game server is the service worker of an origin
// of its own, with the game folder at its root. Sibling gameStartPage.ts (the game's own loopback
// server).
import { gameOriginOf } from '#/platform/gameOrigin/gameOrigin'

/** The address of the game's start page on the server for `port`, without the game's query. */
export function gameStartPage(port: number): string {
  return gameOriginOf(port, window.location) + '/index.html'
}
