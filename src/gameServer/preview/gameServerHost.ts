// A game origin's host page (public/game-server-host.html), opened by the app in a hidden frame:
// it registers the origin's service worker, starts the origin's file worker and hands the app a
// port to that worker. The page's address names the app's origin ("?app="), and only a parent on
// that origin gets the port; a page elsewhere that opens this one gets storage of its own anyway,
// since a browser keeps a frame's storage apart for each site it is opened in.
import { GAME_ORIGIN_FILES } from './gameOrigin'
import { ORIGIN_FAILED, ORIGIN_READY } from './originCalls'

async function start(app: string): Promise<void> {
  try {
    const registration = await navigator.serviceWorker.register(GAME_ORIGIN_FILES.worker, {
      scope: '/',
      // A new export's worker is fetched at once, not after the script cache's time.
      updateViaCache: 'none',
    })
    await activated(registration)
    const worker = new Worker(GAME_ORIGIN_FILES.filesWorker)
    const channel = new MessageChannel()
    worker.postMessage(null, [channel.port1])
    window.parent.postMessage({ type: ORIGIN_READY }, app, [channel.port2])
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    window.parent.postMessage({ type: ORIGIN_FAILED, message }, app)
  }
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

const app = new URLSearchParams(location.search).get('app')
if (app !== null && window.parent !== window) void start(app)
