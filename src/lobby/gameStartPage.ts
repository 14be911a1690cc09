// Android and Node: the game's own loopback server; sibling gameStartPage.web.ts (the preview's
// service worker).
import { localGamePageAddress } from '#/game/gamePageAddress'

/** The address of the game's start page on the server for `port`, without the game's query. */
export function gameStartPage(port: number): string {
  return localGamePageAddress(port)
}
