// Android and Node: the game server's own HTTP layer on a loopback TCP listener; sibling
// gameHosting.web.ts (the preview's service worker).
import type { GameHosting } from './types'

export const gameHosting: GameHosting = {
  host: (_port, _directory, _options, listen) => listen(),
}
