// Browser preview: no TCP in a browser; each port's game server is the service worker of an origin
// of its own ("game-<port>." + the preview's host), which answers from the game folder in that
// origin's private file system with the same request rules. Sibling gameHosting.ts (a loopback TCP
// listener with our HTTP layer).
import { DOCUMENTS_DIRECTORY } from '#/platform/files/opfsFiles'
import { gameOriginConnection } from '#/platform/gameOrigin/gameOriginConnection'
import { slotPortOfPath } from '#/platform/gameOrigin/originNames'
import type { ServedFolder } from '#/platform/gameOrigin/types'

import type { GameHosting } from './types'

export const gameHosting: GameHosting = {
  async host(port, directory, options) {
    // The folder's files are where its slot's origin keeps them, and only there.
    if (slotPortOfPath(directory, DOCUMENTS_DIRECTORY) !== port) {
      throw new Error(`the preview serves ${directory} only on its own slot's port, not on ${port}`)
    }
    const connection = await gameOriginConnection(port)
    const folder: ServedFolder = {
      directory,
      headScript: options.headScript,
      startId: String(Math.random()),
    }
    await connection.call('serve', [port, folder])
    return { port, close: () => connection.call('stopServing', [port, folder]) }
  },
}
