// Serves an exported preview on this machine, as any static server could.
import { createReadStream } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, relative, resolve, sep } from 'node:path'

import { getMimeType } from '#/gameServer/mimeType'

import type { DevelopmentKit } from './kit/developmentKit'

export const DEFAULT_PREVIEW_PORT = 8080

// The address the server binds and prints: "localhost" may resolve to ::1 first, where nothing
// would listen.
const LOOPBACK = '127.0.0.1'
const PLAIN_TEXT = getMimeType('.txt')

export interface PreviewServer {
  /** The address to open, ending in "/". */
  url: string
  close(): Promise<void>
}

/** A preview port taken before there is anything to serve on it. */
export interface PreviewListener {
  /** The address the preview will be served at, ending in "/". */
  url: string
  /** Starts serving the export in `root`; fails when it holds no index.html. */
  serve(root: string): Promise<PreviewServer>
  close(): Promise<void>
}

/**
 * Takes the preview's port on 127.0.0.1 and answers 503 until `serve` names the export. Port 0 picks
 * a free port. Fails at once, naming the port, when another program holds it. With a `kit` (the
 * development loop of `npm start -- --game`) the kit answers its own addresses and has its part in
 * the app's page and the game origins' worker.
 */
export async function listenForPreview(
  port: number,
  kit?: DevelopmentKit,
): Promise<PreviewListener> {
  let root: string | null = null
  const server = createServer((request, response) => {
    if (root === null) {
      response
        .writeHead(503, { 'Content-Type': PLAIN_TEXT, 'Retry-After': '5' })
        .end('The preview is being built; reload in a moment.')
      return
    }
    void answer(root, request, response, kit).catch(() => {
      if (!response.headersSent) response.writeHead(500)
      response.end()
    })
  })
  await new Promise<void>((listening, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} is in use by another program; stop it or set PORT to another port`,
            )
          : error,
      )
    })
    server.listen(port, LOOPBACK, listening)
  })
  const close = () =>
    new Promise<void>((closed) => {
      kit?.close()
      server.close(() => closed())
      server.closeAllConnections()
    })
  const bound = (server.address() as AddressInfo).port
  const url = `http://${LOOPBACK}:${bound}/`
  return {
    url,
    async serve(folder) {
      const resolved = resolve(folder)
      if (!(await isFile(join(resolved, 'index.html')))) {
        throw new Error(
          `${resolved} holds no index.html; export the preview first (npm start does)`,
        )
      }
      root = resolved
      return { url, close }
    },
    close,
  }
}

/**
 * Serves an exported preview from `root` on 127.0.0.1. Addresses without a file of their own get
 * index.html, so the app's own routes survive a reload. Port 0 picks a free port.
 */
export async function servePreview(options: {
  root: string
  port?: number
}): Promise<PreviewServer> {
  const listener = await listenForPreview(options.port ?? DEFAULT_PREVIEW_PORT)
  try {
    return await listener.serve(options.root)
  } catch (error) {
    await listener.close()
    throw error
  }
}

async function answer(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  kit: DevelopmentKit | undefined,
): Promise<void> {
  if (kit && (await kit.answer(request, response))) return
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end()
    return
  }
  const path = filePath(root, request.url ?? '/')
  if (path === null) {
    response.writeHead(400).end()
    return
  }

  let file = path
  if (!(await isFile(file))) {
    // A missing file with an extension is a real miss; anything else is one of the app's routes.
    if (extname(file) !== '') {
      response.writeHead(404, { 'Content-Type': PLAIN_TEXT }).end('Not found')
      return
    }
    file = join(root, 'index.html')
  }

  const body = kit
    ? kit.transform('/' + relative(root, file).split(sep).join('/'), await readFile(file))
    : null
  const size = body?.length ?? (await stat(file)).size
  response.writeHead(200, {
    // The game server's own table: the export holds pages, scripts, styles, JSON, pictures and
    // fonts, which that table answers as a browser expects them.
    'Content-Type': getMimeType(file),
    'Content-Length': size,
    // The page must pick up a new export at once; hashed bundles may be kept.
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  })
  if (request.method === 'HEAD') {
    response.end()
    return
  }
  if (body) response.end(body)
  else createReadStream(file).pipe(response)
}

/** The file an address names inside `root`, or null for an address that escapes it or is malformed. */
function filePath(root: string, url: string): string | null {
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(url, 'http://preview').pathname)
  } catch {
    return null
  }
  if (pathname.includes('\0')) return null
  const file = resolve(root, `.${pathname}`)
  if (file !== root && !file.startsWith(root + sep)) return null
  return pathname.endsWith('/') ? join(file, 'index.html') : file
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}
