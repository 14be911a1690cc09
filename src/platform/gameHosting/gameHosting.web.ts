// Browser preview: no TCP in a browser; each port's game server is the service worker of an origin
// of its own ("game-<port>." + the preview's host), which answers from the game folder in that
// origin's private file system with the same request rules. Sibling gameHosting.ts (a loopback TCP
// listener with our HTTP layer).
import { DOCUMENTS_DIRECTORY } from '#/platform/files/opfsFiles'
import { servingConnection } from '#/platform/gameOrigin/gameOriginConnection'
import { gameOriginOf, slotPortOfPath } from '#/platform/gameOrigin/originNames'
import type { ServedFolder } from '#/platform/gameOrigin/types'

import type { GameHosting } from './types'

export const gameHosting: GameHosting = {
  startPage: (port) => gameOriginOf(port, window.location) + '/index.html',

  async host(port, directory, options) {
    // The folder's files are where its slot's origin keeps them, and only there.
    if (slotPortOfPath(directory, DOCUMENTS_DIRECTORY) !== port) {
      throw new Error(`the preview serves ${directory} only on its own slot's port, not on ${port}`)
    }
    const { connection, end } = await servingConnection(port)
    const folder: ServedFolder = {
      directory,
      headScript: options.headScript,
      startId: String(Math.random()),
      hostClient: connection.hostClient,
      appOrigin: window.location.origin,
    }
    try {
      await connection.call('serve', [port, folder])
    } catch (error) {
      end()
      throw error
    }
    return {
      port,
      // The origin's frame goes once nothing more is served, and whatever ran in it with it.
      close: () => connection.call<void>('stopServing', [port, folder]).finally(end),
    }
  },
}
