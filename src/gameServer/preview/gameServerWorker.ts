// The preview's game server: a service worker of one game origin ("game-<port>." + the preview's
// host) that answers every request of that origin, from its root, out of the game folder's pack in
// the origin's own private file system, with the game server's own request rules. The preview's own
// files on the origin (the worker, the host page and its scripts) come from the export. Bundled
// into public/ by tools/buildServiceWorker.ts; registered by the origin's host page.
import {
  CLIENT_ID_QUESTION,
  DOCUMENTS_DIRECTORY,
  gameFolderOfPort,
  isGameOriginFile,
  portOfGameHost,
} from '#/platform/gameOrigin/gameOrigin'

import { fileAnswer, servedBody } from '../fileAnswer'
import { NOT_FOUND_BODY } from '../gameRequest'
import { injectHeadScript } from '../headScript'
import { TEXT_PLAIN } from '../httpResponseHead'
import { isHtmlPage } from '../mimeType'
import { gameFilePath } from '../requestPath'
import { nameOf } from './packIndex'
import { decodeServedFolder, recordOf } from './servedFolders'
import { servedFile, textAt } from './servedPacks'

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

/**
 * The game folder of this origin's slot, where the app only ever serves it from: its file is
 * looked up while the record is read, rather than after.
 */
const SLOT_FOLDER = PORT === null ? null : gameFolderOfPort(PORT, DOCUMENTS_DIRECTORY)

async function answer(port: number, requestPath: string, request: Request): Promise<Response> {
  const method = request.method
  const path = gameFilePath(requestPath)
  const name = path === null ? null : nameOf(path)
  const fileIn = (directory: string) => (name === null ? null : servedFile(directory, name))
  const [record, early] = await Promise.all([
    textAt(recordOf(port)),
    SLOT_FOLDER === null ? null : fileIn(SLOT_FOLDER),
  ])
  // Nothing listens on that port: the browser sees what a refused connection gives it. A record
  // whose host page has gone was left by a tab closed mid-game, and serves nothing either.
  if (record === null) return Response.error()
  const served = decodeServedFolder(record)
  const [client, found] = await Promise.all([
    worker.clients.get(served.hostClient),
    served.directory === SLOT_FOLDER ? early : fileIn(served.directory),
  ])
  if (client === undefined) return Response.error()
  // Only the app, and the game's own pages, may frame a page of the game.
  const framing = { 'Content-Security-Policy': `frame-ancestors 'self' ${served.appOrigin}` }
  const headOnly = method === 'HEAD'
  if (found === null) {
    const headers = { ...TEXT_PLAIN, ...framing }
    return new Response(headOnly ? null : NOT_FOUND_BODY, { status: 404, headers })
  }
  const { file, bytes } = found
  // A page gets the script; every other file streams from the pack as it is.
  const body: Blob =
    served.headScript !== undefined && isHtmlPage(file.type)
      ? new Blob([
          injectHeadScript(
            new Uint8Array(await bytes.arrayBuffer()),
            served.headScript,
          ) as Uint8Array<ArrayBuffer>,
        ])
      : bytes
  const fileRequest = { method, header: (name: string) => request.headers.get(name) ?? undefined }
  const decided = fileAnswer(fileRequest, servedBody(file.type, body.size, file.modified))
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
  const part = body.slice(decided.start, decided.start + decided.length)
  return new Response(headOnly ? null : part, {
    status: decided.status,
    headers: { ...fields, 'Content-Length': String(decided.length) },
  })
}
