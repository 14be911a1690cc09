// Browser preview: no TCP in a browser; the service worker in public/ answers each port's path of
// the preview's own origin from the game folder, with the same request rules. Sibling
// gameHosting.ts (a loopback TCP listener with our HTTP layer).
import type { GameHosting } from './gameHostingTypes'
import { serveFolder, stopServingFolder } from './preview/servedFolders'
import { PREVIEW_GAME_PATH } from './previewGamePath'

/** The worker's script, at the root of the preview's export. */
const WORKER_SCRIPT = '/game-server-worker.js'

export const gameHosting: GameHosting = {
  async host(port, directory, _answer, options) {
    const registration = await navigator.serviceWorker.register(WORKER_SCRIPT, {
      scope: PREVIEW_GAME_PATH,
    })
    const folder = { directory, headScript: options.headScript, startId: String(Math.random()) }
    await serveFolder(port, folder)
    await activated(registration)
    return { port, close: () => stopServingFolder(port, folder) }
  },
}

/** Resolves once the registration's worker is active, so it answers the game's requests. */
function activated(registration: ServiceWorkerRegistration): Promise<void> {
  return new Promise((resolve, reject) => {
    if (registration.active) return resolve()
    const coming = registration.installing ?? registration.waiting
    if (!coming) return reject(new Error('the game server worker did not install'))
    coming.addEventListener('statechange', () => {
      if (coming.state === 'activated') resolve()
      else if (coming.state === 'redundant') reject(new Error('the game server worker failed'))
    })
  })
}
