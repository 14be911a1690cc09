// The preview's game server: a service worker of one game origin ("game-<port>." + the preview's
// host) that answers every request of that origin, from its root, out of the game folder's pack in
// the origin's own private file system, with the game server's own request rules. The preview's own
// files on the origin (the worker, the host page and its scripts) come from the export. Bundled
// into public/ by tools/buildServiceWorker.ts; registered by the origin's host page.
import {
  CLIENT_ID_QUESTION,
  DOCUMENTS_DIRECTORY,
  isGameOriginFile,
  portOfGameHost,
  STORAGE_CHANGED_CHANNEL,
} from '#/platform/gameOrigin/gameOrigin'

import { fileAnswer, servedBody } from '../fileAnswer'
import { NOT_FOUND_BODY } from '../gameRequest'
import { injectHeadScript } from '../headScript'
import { TEXT_PLAIN } from '../httpResponseHead'
import { isHtmlPage } from '../mimeType'
import { gameFilePath } from '../requestPath'
import { nameOf } from './packIndex'
import { slotLook } from './servedSlot'

interface FetchEvent {
  request: Request
  respondWith(answer: Promise<Response>): void
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void
}

interface WorkerMessageEvent extends ExtendableEvent {
  data: unknown
  source: { id: string } | null
  ports: readonly MessagePort[]
}

interface WorkerScope {
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void>; get(id: string): Promise<unknown> }
}

const worker = self as unknown as WorkerScope
/** The game server this origin stands for. */
const PORT = portOfGameHost(location.hostname)

// A new version of the worker takes over at once, also for game pages already open.
worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()))
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()))

/** Host pages that told this worker of themselves, while they are open. */
const openHosts = new Set<string>()

/** What the slot serves, looked at again only once something may have changed. */
const slot =
  PORT === null
    ? null
    : slotLook(PORT, DOCUMENTS_DIRECTORY, {
        isKnownOpen: (id) => openHosts.has(id),
        isOpen: async (id) => (await worker.clients.get(id)) !== undefined,
      })

/** Looks at the slot ahead of the requests to come, so the first of them need not wait. */
function lookAhead(): Promise<unknown> {
  return slot?.now().catch(() => undefined) ?? Promise.resolve()
}

// The file worker's steps that may have changed what the slot serves.
new BroadcastChannel(STORAGE_CHANGED_CHANNEL).onmessage = () => {
  slot?.changed()
  void lookAhead()
}

// The host page learns its own client id here, for the record of what the origin serves, and
// names the lock it holds while it lives: once this worker is granted that lock, the page has
// gone. Its game is about to be served, so the slot is looked at now.
worker.addEventListener('message', (event) => {
  const question = event.data as { type?: unknown; lock?: unknown } | null
  if (question?.type !== CLIENT_ID_QUESTION || event.source === null) return
  const host = event.source.id
  event.ports[0]?.postMessage(host)
  if (typeof question.lock === 'string' && !openHosts.has(host)) {
    openHosts.add(host)
    void navigator.locks.request(question.lock, () => {
      openHosts.delete(host)
      slot?.changed()
    })
  }
  event.waitUntil(lookAhead())
})

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (PORT === null || url.origin !== location.origin || isGameOriginFile(url.pathname)) return
  event.respondWith(answer(url.pathname, event.request))
})

async function answer(requestPath: string, request: Request): Promise<Response> {
  const method = request.method
  const path = gameFilePath(requestPath)
  const current = await slot!.now()
  // Nothing listens on that port: the browser sees what a refused connection gives it. A record
  // whose host page has gone was left by a tab closed mid-game, and serves nothing either.
  if (current === null) return Response.error()
  const { served, version } = current
  const file = path === null ? undefined : version?.index.files.get(nameOf(path))
  // Only the app, and the game's own pages, may frame a page of the game.
  const framing = { 'Content-Security-Policy': `frame-ancestors 'self' ${served.appOrigin}` }
  const headOnly = method === 'HEAD'
  if (version === null || file === undefined) {
    const headers = { ...TEXT_PLAIN, ...framing }
    return new Response(headOnly ? null : NOT_FOUND_BODY, { status: 404, headers })
  }
  const bytes = version.bytesOf(file)
  // A page gets the script; every other file goes from the pack as it is.
  const body =
    served.headScript !== undefined && isHtmlPage(file.type)
      ? (injectHeadScript(
          bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes,
          served.headScript,
        ) as Uint8Array<ArrayBuffer>)
      : bytes
  const size = body instanceof Blob ? body.size : body.length
  const fileRequest = { method, header: (name: string) => request.headers.get(name) ?? undefined }
  const decided = fileAnswer(fileRequest, servedBody(file.type, size, file.modified))
  // A worker's answers never enter the HTTP cache, but the page's renderer keeps scripts, styles
  // and pictures in a memory cache of its own, reused by the next page of the game for as long as
  // the answer says, without asking the worker: after an update the new index.html would run the
  // old version's scripts. "*" tells the renderer that no later request may reuse the answer, so
  // every page gets the files of the game as it is installed now.
  const fields = { ...decided.fields, Vary: '*', ...framing }
  if (decided.status === 304) return new Response(null, { status: 304, headers: fields })
  if ('body' in decided) {
    const headers = { ...fields, 'Content-Length': String(decided.body.length) }
    return new Response(headOnly ? null : decided.body, { status: decided.status, headers })
  }
  const end = decided.start + decided.length
  const part =
    body instanceof Blob ? body.slice(decided.start, end) : body.subarray(decided.start, end)
  return new Response(headOnly ? null : part, {
    status: decided.status,
    headers: { ...fields, 'Content-Length': String(decided.length) },
  })
}
