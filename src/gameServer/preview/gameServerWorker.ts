// The preview's game server: a service worker of one game origin ("game-<port>." + the preview's
// host) that answers every request of that origin, from its root, out of the game folder in the
// origin's own private file system, with the game server's own request rules. The preview's own
// files on the origin (the worker, the host page and its scripts) come from the export. Bundled
// into public/ by tools/buildServiceWorker.ts; registered by the origin's host page.
import { fileAt, isMissing } from '#/platform/files/opfs'

import { fileAnswer, servedBody } from '../fileAnswer'
import { gameFileFor, NOT_FOUND_BODY } from '../gameRequest'
import { injectHeadScript } from '../headScript'
import { TEXT_PLAIN } from '../httpResponseHead'
import { getMimeType, isHtmlPage } from '../mimeType'
import { isGameOriginFile, portOfGameHost } from './gameOrigin'
import { CLIENT_ID_QUESTION } from './originCalls'
import { servedFolder } from './servedFolders'

interface FetchEvent {
  request: Request
  respondWith(answer: Promise<Response>): void
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void
}

interface WorkerMessageEvent {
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

// The host page learns its own client id here, for the record of what the origin serves.
worker.addEventListener('message', (event) => {
  const question = event.data as { type?: unknown } | null
  if (question?.type === CLIENT_ID_QUESTION && event.source !== null)
    event.ports[0]?.postMessage(event.source.id)
})

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (PORT === null || url.origin !== location.origin || isGameOriginFile(url.pathname)) return
  event.respondWith(answer(PORT, url.pathname, event.request))
})

async function answer(port: number, requestPath: string, request: Request): Promise<Response> {
  const method = request.method
  const served = await servedFolder(port)
  // Nothing listens on that port: the browser sees what a refused connection gives it. A record
  // whose host page has gone was left by a tab closed mid-game, and serves nothing either.
  if (served === null || (await worker.clients.get(served.hostClient)) === undefined) {
    return Response.error()
  }
  // Only the app, and the game's own pages, may frame a page of the game.
  const framing = { 'Content-Security-Policy': `frame-ancestors 'self' ${served.appOrigin}` }
  const headOnly = method === 'HEAD'
  const path = gameFileFor(served.directory, requestPath)
  const file = path === null ? null : await fileOrNull(path)
  if (path === null || file === null) {
    const headers = { ...TEXT_PLAIN, ...framing }
    return new Response(headOnly ? null : NOT_FOUND_BODY, { status: 404, headers })
  }
  const contentType = getMimeType(path)
  // A page gets the script; every other file streams from the disk as it is.
  const body: Blob =
    served.headScript !== undefined && isHtmlPage(contentType)
      ? new Blob([
          injectHeadScript(
            new Uint8Array(await file.arrayBuffer()),
            served.headScript,
          ) as Uint8Array<ArrayBuffer>,
        ])
      : file
  const fileRequest = { method, header: (name: string) => request.headers.get(name) ?? undefined }
  const decided = fileAnswer(fileRequest, servedBody(contentType, body.size, file.lastModified))
  // A worker's answers never enter the HTTP cache, but the page's renderer keeps scripts, styles
  // and pictures in a memory cache of its own, reused by the next page of the game for as long as
  // the answer says, without asking the worker: after an update the new index.html would run the
  // old version's scripts. "*" tells the renderer that no later request may reuse the answer, so
  // every page gets the files of the game as it is installed now.
  const fields = { ...decided.fields, Vary: '*', ...framing }
  if (decided.status === 304) return new Response(null, { status: 304, headers: fields })
  if (decided.status === 416) {
    const headers = { ...fields, 'Content-Length': String(decided.body.length) }
    return new Response(headOnly ? null : decided.body, { status: 416, headers })
  }
  const part = body.slice(decided.start, decided.start + decided.length)
  return new Response(headOnly ? null : part, {
    status: decided.status,
    headers: { ...fields, 'Content-Length': String(decided.length) },
  })
}

/** The file at `path`, or null when nothing or a folder is there. */
async function fileOrNull(path: string): Promise<File | null> {
  try {
    return await (await fileAt(path)).getFile()
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
}
