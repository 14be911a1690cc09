// `npm start`: exports the browser preview into dist/ and serves it on this machine.
import { spawn } from 'node:child_process'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, resolve, sep } from 'node:path'

const PROJECT_ROOT = resolve(__dirname, '..')
export const DIST_DIRECTORY = join(PROJECT_ROOT, 'dist')
export const DEFAULT_PREVIEW_PORT = 8080
// The address the server binds and prints: "localhost" may resolve to ::1 first, where nothing
// would listen.
const LOOPBACK = '127.0.0.1'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
}

export interface PreviewServer {
  /** The address to open, ending in "/". */
  url: string
  close(): Promise<void>
}

/** Runs `expo export -p web` into `outputDirectory`; rejects when the export fails. */
export function exportWebPreview(outputDirectory = DIST_DIRECTORY): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] })
  const child = spawn(
    process.execPath,
    [cli, 'export', '-p', 'web', '--output-dir', outputDirectory],
    {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
    },
  )
  return new Promise((done, fail) => {
    child.once('error', fail)
    child.once('exit', (code, signal) => {
      if (code === 0) done()
      else fail(new Error(`expo export -p web ended with ${signal ?? `exit code ${code}`}`))
    })
  })
}

/**
 * Serves an exported preview from `root` on 127.0.0.1. Addresses without a file of their own get
 * index.html, so the app's own routes survive a reload. Port 0 picks a free port.
 */
export async function servePreview(
  options: { root?: string; port?: number } = {},
): Promise<PreviewServer> {
  const root = resolve(options.root ?? DIST_DIRECTORY)
  const port = options.port ?? DEFAULT_PREVIEW_PORT
  if (!(await isFile(join(root, 'index.html')))) {
    throw new Error(`${root} holds no index.html; export the preview first (npm start does)`)
  }

  const server = createServer((request, response) => {
    void answer(root, request, response).catch(() => {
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

  const bound = (server.address() as AddressInfo).port
  return {
    url: `http://${LOOPBACK}:${bound}/`,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed())
        server.closeAllConnections()
      }),
  }
}

async function answer(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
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
      response.writeHead(404, { 'Content-Type': CONTENT_TYPES['.txt'] }).end('Not found')
      return
    }
    file = join(root, 'index.html')
  }

  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
  const { size } = await stat(file)
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    // The page must pick up a new export at once; hashed bundles may be kept.
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  })
  if (request.method === 'HEAD') {
    response.end()
    return
  }
  createReadStream(file).pipe(response)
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

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PREVIEW_PORT
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`)
  }
  await exportWebPreview()
  const server = await servePreview({ port })
  console.log(`\nThe preview is served at ${server.url}  (Ctrl+C stops it)`)
  const stop = () => void server.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
