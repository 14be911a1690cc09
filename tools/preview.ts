// `npm start`: starts the development gateway, exports the browser preview pointed at it into a
// folder of dist/ kept for that gateway, and serves it on this machine.
import { spawn } from 'node:child_process'
import { createReadStream } from 'node:fs'
import { mkdir, readFile, stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, resolve, sep } from 'node:path'

import { buildServiceWorker } from './buildServiceWorker'
import type { DemoAccount } from './gateway/accounts'
import {
  GATEWAY_OPTIONS_HELP,
  type GatewayOptions,
  optionsFromCommandLine,
} from './gateway/options'
import { type RunningGateway, startGateway } from './gateway/startGateway'

const PROJECT_ROOT = resolve(__dirname, '..')
export const DIST_DIRECTORY = join(PROJECT_ROOT, 'dist')
export const DEFAULT_PREVIEW_PORT = 8080

export const PREVIEW_USAGE = `Usage: npm start -- [gateway options]   (each option also as an environment variable)

${GATEWAY_OPTIONS_HELP}

PORT sets the preview's port (default ${DEFAULT_PREVIEW_PORT}).`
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

export interface ExportOptions {
  /** Where the export goes. */
  outputDirectory: string
  /** The gateway the preview connects to, host and port: built into the bundle. */
  gatewayHost: string
  /**
   * The page where a browser is told to trust the development gateway's certificate, built into the
   * bundle so the login can name it when the gateway cannot be reached. Only for that gateway.
   */
  developmentGatewayPage?: string
  /** The bundler's cache. Default a folder of .tmp/ kept for this gateway host. */
  cacheDirectory?: string
  /** Keep the bundler's output to show it only when the export fails. */
  quiet?: boolean
}

/**
 * Runs `expo export -p web` with the gateway host built in; rejects when the export fails.
 *
 * The bundler writes EXPO_PUBLIC_ values into the modules it transforms, but its cache does not
 * tell apart transforms made with different values: an export after one for another host would
 * keep the old host. Each host therefore gets a cache of its own (the bundler keeps its cache
 * under the temporary folder the child is given).
 */
export async function exportWebPreview(options: ExportOptions): Promise<void> {
  const { outputDirectory } = options
  const cacheDirectory =
    options.cacheDirectory ??
    join(PROJECT_ROOT, '.tmp', 'bundler-cache', folderNameOf(options.gatewayHost))
  await mkdir(cacheDirectory, { recursive: true })
  await buildServiceWorker()
  const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] })
  const child = spawn(
    process.execPath,
    [cli, 'export', '-p', 'web', '--output-dir', outputDirectory],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        EXPO_PUBLIC_GATEWAY_HOST: options.gatewayHost,
        EXPO_PUBLIC_DEVELOPMENT_GATEWAY_PAGE: options.developmentGatewayPage ?? '',
        TMPDIR: cacheDirectory,
      },
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    },
  )
  const output: Buffer[] = []
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk))
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk))
  return new Promise((done, fail) => {
    child.once('error', fail)
    child.once('exit', (code, signal) => {
      if (code === 0) return done()
      const told = Buffer.concat(output).toString('utf8').trim()
      const ended = `expo export -p web ended with ${signal ?? `exit code ${code}`}`
      fail(new Error(told ? `${ended}:\n${told}` : ended))
    })
  })
}

/** The export folder of `npm start` for one gateway host, so previews for two gateways never share one. */
export function previewDirectory(gatewayHost: string): string {
  return join(DIST_DIRECTORY, folderNameOf(gatewayHost))
}

/** A gateway host as a folder name: "localhost:8443" becomes "localhost_8443". */
function folderNameOf(gatewayHost: string): string {
  return gatewayHost.replace(/[^\w.-]/g, '_')
}

/** A preview port taken before there is anything to serve on it. */
interface PreviewListener {
  /** The address the preview will be served at, ending in "/". */
  url: string
  /** Starts serving the export in `root`; fails when it holds no index.html. */
  serve(root: string): Promise<PreviewServer>
  close(): Promise<void>
}

/**
 * Takes the preview's port on 127.0.0.1 and answers 503 until `serve` names the export. Port 0 picks
 * a free port. Fails at once, naming the port, when another program holds it.
 */
async function listenForPreview(port: number): Promise<PreviewListener> {
  let root: string | null = null
  const server = createServer((request, response) => {
    if (root === null) {
      response
        .writeHead(503, { 'Content-Type': CONTENT_TYPES['.txt'], 'Retry-After': '5' })
        .end('The preview is being built; reload in a moment.')
      return
    }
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
  const close = () =>
    new Promise<void>((closed) => {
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

/** The development gateway with the preview exported against it and served beside it. */
export interface PreviewWithGateway {
  preview: PreviewServer
  gateway: RunningGateway
  close(): Promise<void>
}

/**
 * Starts the development gateway, takes the preview's port, exports the preview with the gateway's
 * address built in, and serves it. Both ports are taken before anything is built, so a start that
 * could not serve leaves every export alone, an export another running preview serves included. The
 * gateway starts first, so a free port chosen for it (port 0) is known to the export. Without an
 * `outputDirectory` the export goes to the gateway host's own folder of dist/.
 */
export async function startPreviewWithGateway(options: {
  gateway?: GatewayOptions
  previewPort?: number
  outputDirectory?: string
  cacheDirectory?: string
  quiet?: boolean
}): Promise<PreviewWithGateway> {
  const gateway = await startGateway(options.gateway)
  let listener: PreviewListener | undefined
  try {
    listener = await listenForPreview(options.previewPort ?? DEFAULT_PREVIEW_PORT)
    // The page where a person accepts the certificate leads back to the preview.
    gateway.linkPreview(listener.url)
    const gatewayHost = `localhost:${gateway.port}`
    const outputDirectory = options.outputDirectory ?? previewDirectory(gatewayHost)
    await exportWebPreview({
      outputDirectory,
      gatewayHost,
      developmentGatewayPage: `${gateway.origin}/`,
      cacheDirectory: options.cacheDirectory,
      quiet: options.quiet,
    })
    const preview = await listener.serve(outputDirectory)
    return {
      preview,
      gateway,
      close: async () => {
        await preview.close()
        await gateway.close()
      },
    }
  } catch (error) {
    await listener?.close()
    await gateway.close()
    throw error
  }
}

const DEMO_ACCOUNTS_FILE = join(__dirname, 'gateway', 'demo-accounts.json')

async function demoAccount(): Promise<DemoAccount | undefined> {
  const accounts = JSON.parse(await readFile(DEMO_ACCOUNTS_FILE, 'utf8')) as DemoAccount[]
  return accounts.find((account) => !account.blocked)
}

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PREVIEW_PORT
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`)
  }
  // The gateway takes its own options from the command line (`npm start -- --help`) or GATEWAY_*.
  const { options, help } = optionsFromCommandLine(process.argv.slice(2), process.env)
  if (help) {
    console.log(PREVIEW_USAGE)
    return
  }
  const running = await startPreviewWithGateway({ gateway: options, previewPort: port })
  const { gateway, preview } = running
  const account = await demoAccount()
  // The address and the account come last, below the export's own output, where they are seen.
  console.log(`
Development gateway: ${gateway.origin} (wss on the same port). The browser must trust its
  development certificate first: open ${gateway.origin}/ once and accept the warning; that page
  links back here.
The browser asks for your location at the first login: the login sends the position, as the game
  service requires, and a login without it fails.
Ctrl+C stops both.

The preview is served at ${preview.url}
${account ? `Demo account: user name "${account.username}", password "${account.password}"` : ''}`)
  const stop = () => void running.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
