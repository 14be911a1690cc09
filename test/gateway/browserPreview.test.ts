// The preview's WebSocket facility and the development gateway together in a real Chromium: the
// browser's own WebSocket over wss, and the archives fetched cross-origin as the preview fetches them.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type Browser } from 'playwright-core'

import { connectionAddress } from '#/gateway/connectionAddress'
import { type ModuleServer, serveModules } from '#test/moduleServer'
import { inPage, launchChromium } from '#tools/shared/chromium'

import { type RunningGateway, startGateway } from '../../tools/gateway/startGateway'

// The limit also covers the hooks, and beforeAll has to start a gateway, a module server and
// Chromium within it.
jest.setTimeout(60 * 1000)

let certificateDirectory: string
let gateway: RunningGateway
let server: ModuleServer
let origin: string
let browser: Browser

beforeAll(async () => {
  certificateDirectory = await mkdtemp(join(tmpdir(), 'gateway-cert-'))
  // Port 0 takes whatever port is free, so the tests read gateway.port when they compose an
  // address.
  gateway = await startGateway({ port: 0, certificateDirectory, log: () => {} })
  server = await serveModules(join(__dirname, '..', '..', 'src', 'platform', 'websocket'))
  origin = server.origin
  browser = await launchChromium()
})

afterAll(async () => {
  // When beforeAll fails part of the way, the variables it had not reached are still undefined,
  // and the optional calls let the rest be closed all the same.
  await browser?.close()
  await server?.close()
  await gateway?.close()
  await rm(certificateDirectory, { recursive: true, force: true })
})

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

/**
 * Runs in the page with the archive's URL as argument. The declared length is null if the page may
 * not read that header. Number(null) is 0, so the comparison below would then fail for an archive
 * with content.
 */
const FETCH = `
  const response = await fetch(argument)
  const body = await response.arrayBuffer()
  return { status: response.status, declared: response.headers.get('content-length'), size: body.byteLength }
`

it('logs in over wss from the browser and fetches every announced archive cross-origin', async () => {
  gateway.configure({ pingReply: 'pong' })
  // The gateway's certificate is not one Chromium trusts, as the next test shows, so this context
  // has to ignore that for the wss connection and the archive fetches alike.
  const context = await browser.newContext({ ignoreHTTPSErrors: true })
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/`)
    // Both values hold characters with a meaning of their own in a query, such as &, # and +, so
    // the login succeeds only if they are encoded on the way out and decoded by the gateway.
    const address = connectionAddress(`localhost:${gateway.port}`, {
      username: 'Zoë & Max',
      password: 'p@ss w0rd#+%',
      deviceId: null,
      position: { latitude: 48.85, longitude: 2.35 },
    })
    const heard = await inPage<string[]>(page, LOG_IN, address)
    expect(heard).toHaveLength(2)
    // The ping was sent before the connection was open, yet its answer comes second: the opener
    // held it back, and the login reply went first.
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
    // LOG_IN resolves only in its end handler, so getting a list back at all shows that the end
    // follows the error. The single entry shows that the early ping adds no error of its own.
    const heard = await inPage<string[]>(page, LOG_IN, address)
    expect(heard).toEqual(['error: the WebSocket connection failed'])
  } finally {
    await context.close()
  }
})
