// A game origin's host page (public/game-server-host.html), opened by the app in a hidden frame:
// it registers the origin's service worker, starts the origin's file worker and hands the app a
// port to that worker. Only the app's own page, at the top of its tab, gets it. Whoever opens this
// page can name any origin in its address, so the app's origin is known from this page's own: it
// is the one whose game origin for this port this page is, and is no game origin itself. The
// sender of the app's opening message is stamped by the browser, and the page hands nothing over
// until such a message comes from its parent; it starts the workers before that only where the
// browser lists its frame's ancestors and they are the app alone. A game that nests this page
// (another slot's, in a frame of its own or in a window it opened) would otherwise share the
// storage of the app's own frame for that slot, which sits under the same tab.
import { messageOf } from '#/failure/Failure'
import {
  CLIENT_ID_QUESTION,
  GAME_ORIGIN_FILES,
  gameOriginOf,
  ORIGIN_FAILED,
  ORIGIN_OPEN,
  ORIGIN_READY,
  portOfGameHost,
} from '#/platform/gameOrigin/gameOrigin'

/** The origin's workers, ready: the file worker started, and the service worker active. */
interface Ready {
  worker: Worker
  /** This page's id among the service worker's clients. */
  hostClient: string
}

let ready: Promise<Ready> | undefined

/** Starts the origin's workers, once. */
function getReady(): Promise<Ready> {
  ready ??= (async () => {
    // The file worker loads while the service worker is made ready.
    const worker = new Worker(GAME_ORIGIN_FILES.filesWorker)
    const [registration, lock] = await Promise.all([
      navigator.serviceWorker.register(GAME_ORIGIN_FILES.worker, {
        scope: '/',
        // A new export's worker is fetched at once, not after the script cache's time.
        updateViaCache: 'none',
      }),
      lifeLock(),
    ])
    await activated(registration)
    return { worker, hostClient: await ownClientId(registration.active!, lock) }
  })()
  return ready
}

async function start(app: string): Promise<void> {
  try {
    const { worker, hostClient } = await getReady()
    const channel = new MessageChannel()
    worker.postMessage(null, [channel.port1])
    window.parent.postMessage({ type: ORIGIN_READY, hostClient }, app, [channel.port2])
  } catch (error) {
    const message = messageOf(error)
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

/**
 * The name of a Web Lock that this page holds until it goes: the service worker asks for the same
 * lock, and is granted it once the page has gone.
 */
async function lifeLock(): Promise<string> {
  const name = `game-origin-host-${crypto.randomUUID()}`
  await new Promise<void>((held) => {
    void navigator.locks.request(name, () => {
      held()
      return new Promise<never>(() => {})
    })
  })
  return name
}

/**
 * This page's id among the service worker's clients, which a page cannot read of itself: the
 * worker tells it from the message's sender.
 */
function ownClientId(worker: ServiceWorker, lock: string): Promise<string> {
  const answer = new MessageChannel()
  const id = new Promise<string>((resolve) => {
    answer.port1.onmessage = (event: MessageEvent<string>) => resolve(event.data)
  })
  worker.postMessage({ type: CLIENT_ID_QUESTION, lock }, [answer.port2])
  return id
}

const PORT = portOfGameHost(location.hostname)

/** Whether `origin` is the app whose game origin for this page's port is this page's own. */
function isAppOrigin(origin: string): boolean {
  if (PORT === null || !URL.canParse(origin)) return false
  const app = new URL(origin)
  return portOfGameHost(app.hostname) === null && gameOriginOf(PORT, app) === location.origin
}

/** Where the browser lists the frame's ancestors (Chromium, Safari), their origins. */
const ANCESTORS = (location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins

/** Whether the parent is a top-level page of the app: no frame, window or game in between. */
function parentIsApp(origin: string): boolean {
  if (window.parent === window || window.parent !== window.top) return false
  if (ANCESTORS !== undefined && (ANCESTORS.length !== 1 || ANCESTORS[0] !== origin)) return false
  return isAppOrigin(origin)
}

// Where the browser says that the parent is the app's top-level page, the workers start while the
// app's message is on its way; the app's port to the file worker still waits for that message.
if (ANCESTORS?.length === 1 && parentIsApp(ANCESTORS[0]!)) {
  // A failure is reported once the app's message has come.
  getReady().catch(() => undefined)
}

let started = false
window.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
  if (started || event.source !== window.parent || event.data?.type !== ORIGIN_OPEN) return
  if (!parentIsApp(event.origin)) return
  started = true
  // start reports its own failure to the app (ORIGIN_FAILED) and never rejects.
  void start(event.origin)
})
