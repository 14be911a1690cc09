// The preview's game server: a service worker of one game origin ("game-<port>." + the preview's
// host) that answers every request of that origin, from its root, out of the game folder in the
// origin's own private file system, with the game server's own request rules. The preview's own
// files on the origin (the worker, the host page and its scripts) come from the export. Bundled
// into public/ by tools/buildServiceWorker.ts; registered by the origin's host page.
import { fileAt, isMissing } from '#/platform/files/opfs'

import { CACHE_CONTROL, gameFileFor, NOT_FOUND_BODY } from '../gameRequest'
import { injectHeadScript } from '../headScript'
import { TEXT_PLAIN } from '../httpResponseHead'
import { getMimeType, isHtmlPage } from '../mimeType'
import { isGameOriginFile, portOfGameHost } from './gameOrigin'
import { servedFolder } from './servedFolders'

interface FetchEvent {
  request: Request
  respondWith(answer: Promise<Response>): void
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void
}

interface WorkerScope {
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
}

const worker = self as unknown as WorkerScope
/** The game server this origin stands for. */
const PORT = portOfGameHost(location.hostname)

// A new version of the worker takes over at once, also for game pages already open.
worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()))
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()))

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (PORT === null || url.origin !== location.origin || isGameOriginFile(url.pathname)) return
  event.respondWith(answer(PORT, url.pathname, event.request.method))
})

async function answer(port: number, requestPath: string, method: string): Promise<Response> {
  const served = await servedFolder(port)
  // Nothing listens on that port: the browser sees what a refused connection gives it.
  if (served === null) return Response.error()
  const headOnly = method === 'HEAD'
  const path = gameFileFor(served.directory, requestPath)
  const file = path === null ? null : await fileOrNull(path)
  if (path === null || file === null) {
    return new Response(headOnly ? null : NOT_FOUND_BODY, { status: 404, headers: TEXT_PLAIN })
  }
  const contentType = getMimeType(path)
  // A page gets the script; every other file streams from the disk as it is.
  const body: Blob | Uint8Array =
    served.headScript !== undefined && isHtmlPage(contentType)
      ? injectHeadScript(new Uint8Array(await file.arrayBuffer()), served.headScript)
      : file
  const length = body instanceof Blob ? body.size : body.length
  return new Response(headOnly ? null : (body as Blob | Uint8Array<ArrayBuffer>), {
    status: 200,
    headers: {
      'Content-Type': contentType,
      'Cache-Control': CACHE_CONTROL,
      'Content-Length': String(length),
    },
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
