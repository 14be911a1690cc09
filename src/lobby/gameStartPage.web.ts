// Browser preview: no TCP in a browser; the service worker answers for each port under a path of
// the preview's own origin. Sibling gameStartPage.ts (the game's own loopback server).
import { previewGamePath } from '#/gameServer/previewGamePath'

/** The address of the game's start page on the server for `port`, without the game's query. */
export function gameStartPage(port: number): string {
  return window.location.origin + previewGamePath(port) + 'index.html'
}
