// The preview's WebSocket facility and the development gateway together in a real Chromium: the
// browser's own WebSocket over wss, and the archives fetched cross-origin as the preview fetches them.
import { readFile } from 'node:fs/promises'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, normalize } from 'node:path'

import { type Browser, chromium, type Page } from 'playwright-core'
import ts from 'typescript'

import { connectionAddress } from '#/gateway/connectionAddress'

import { type RunningGateway, startGateway } from '../../tools/gateway/startGateway'

jest.setTimeout(60 * 1000)

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const WEBSOCKET_FOLDER = join(__dirname, '..', '..', 'src', 'platform', 'websocket')

let certificateDirectory: string
let gateway: RunningGateway
let server: Server
let origin: string
let browser: Browser

/** "/" is an empty page; "/x.js" is src/platform/websocket/x.ts turned into JavaScript. */
async function serve(request: string): Promise<{ type: string; body: string } | null> {
  const pathname = new URL(request, 'http://localhost').pathname
  if (pathname === '/') return { type: 'text/html', body: '<!doctype html><title>preview</title>' }
  const source = normalize(join(WEBSOCKET_FOLDER, `${pathname.replace(/\.js$/, '')}.ts`))
  if (!source.startsWith(WEBSOCKET_FOLDER + '/')) return null
  try {
    const code = ts.transpileModule(await readFile(source, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText
    return { type: 'text/javascript', body: code }
  } catch {
    return null
  }
}

beforeAll(async () => {
  certificateDirectory = await mkdtemp(join(tmpdir(), 'gateway-cert-'))
  gateway = await startGateway({ port: 0, certificateDirectory, log: () => {} })
  server = createServer((request, response) => {
    void serve(request.url ?? '/').then((found) => {
      if (!found) response.writeHead(404).end()
      else response.writeHead(200, { 'content-type': found.type }).end(found.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await chromium.launch({ executablePath: CHROMIUM })
})

afterAll(async () => {
  await browser?.close()
  await new Promise((resolve) => server?.close(resolve))
  await gateway?.close()
  await rm(certificateDirectory, { recursive: true, force: true })
})

/** Runs an async function body in the page, given as text so no compiled helper comes along. */
function inPage<T>(page: Page, body: string, argument?: unknown): Promise<T> {
  return page.evaluate(
    (call) => new Function('argument', 'return (async () => {' + call.body + '})()')(call.argument),
    { body, argument },
  ) as Promise<T>
}

// Logs in through the preview's opener, sends "ping" before the connection is open, and closes
// after the second text.
const LOG_IN = `
  const { openSocket } = await import('/websocket.web.js')
  return await new Promise((resolve) => {
    const heard = []
    const socket = openSocket(argument, {
      text: (text) => {
        heard.push(text)
        if (heard.length === 2) socket.close()
      },
      error: (error) => heard.push('error: ' + error.message),
      end: () => resolve(heard),
    })
    socket.send('ping')
  })
`

const FETCH = `
  const response = await fetch(argument)
  const body = await response.arrayBuffer()
  return { status: response.status, declared: response.headers.get('content-length'), size: body.byteLength }
`

it('logs in over wss from the browser and fetches every announced archive cross-origin', async () => {
  gateway.configure({ pingReply: 'pong' })
  const context = await browser.newContext({ ignoreHTTPSErrors: true })
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/`)
    const address = connectionAddress(`localhost:${gateway.port}`, {
      username: 'Zoë & Max',
      password: 'p@ss w0rd#+%',
      deviceId: null,
      position: { latitude: 48.85, longitude: 2.35 },
    })
    const heard = await inPage<string[]>(page, LOG_IN, address)
    expect(heard).toHaveLength(2)
    expect(heard[1]).toBe('pong')
    const reply = JSON.parse(heard[0]!) as { type: string; game_details: { game_url: string }[] }
    expect(reply.type).toBe('auth')

    for (const { game_url: url } of reply.game_details) {
      const fetched = await inPage<{ status: number; declared: string; size: number }>(
        page,
        FETCH,
        url,
      )
      expect(fetched.status).toBe(200)
      expect(Number(fetched.declared)).toBe(fetched.size)
    }
  } finally {
    await context.close()
  }
})

it('reports a failed open when the browser does not trust the certificate', async () => {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/`)
    const address = connectionAddress(`localhost:${gateway.port}`, {
      username: 'demo',
      password: 'demo1234',
      deviceId: 'x',
      position: null,
    })
    const heard = await inPage<string[]>(page, LOG_IN, address)
    expect(heard).toEqual(['error: the WebSocket connection failed'])
  } finally {
    await context.close()
  }
})
