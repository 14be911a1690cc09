// Android and Node: the game server's own HTTP layer on a loopback TCP listener; sibling
// gameHosting.web.ts (the preview's service worker).
import type { GameHosting } from './types'

/**
 * The host of the game page address on Android. The game server listens on loopback only, and
 * Android's web view reaches loopback through 0.0.0.0; games may rely on seeing that address.
 * Chromium is phasing out page access to 0.0.0.0 under Private Network Access, so a future web view
 * may refuse it: this is the one place to change it (to 127.0.0.1) when that happens.
 */
export const GAME_PAGE_HOST = '0.0.0.0'

export const gameHosting: GameHosting = {
  startPage: (port) => 'http://' + GAME_PAGE_HOST + ':' + port + '/index.html',
  host: (_port, _directory, _options, listen) => listen(),
}
