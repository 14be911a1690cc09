// The preview's archive fetch in a real Chromium: every hop of a download is held to the archive
// address rule before anything is asked of it.
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'

import { type Browser, type Page } from 'playwright-core'

import { inPage, launchChromium, type ModuleServer, serveModules } from '#test/chromium'

import { createCertificate } from '../../../tools/gateway/certificate'

jest.setTimeout(60 * 1000)

let modules: ModuleServer
let browser: Browser
let page: Page
let secure: Server
let secureOrigin: string
let plain: Server
let plainOrigin: string
const plainRequests: string[] = []
const consoleErrors: string[] = []

beforeAll(async () => {
  const certificate = await createCertificate()
  secure = createHttpsServer(certificate, (request, response) => {
    const cors = { 'Access-Control-Allow-Origin': '*' }
    if (request.url === '/archive.zip') return void response.writeHead(200, cors).end('secure')
    const location = request.url === '/to-plain' ? `${plainOrigin}/archive.zip` : '/archive.zip'
    response.writeHead(302, { ...cors, Location: location }).end()
  })
  // Plain http on a loopback address the archive rule does not count as this device's, as a host
  // elsewhere would be.
  plain = createHttpServer((request, response) => {
    plainRequests.push(request.url ?? '')
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('plain')
  })
  await new Promise<void>((listening) => secure.listen(0, '127.0.0.1', listening))
  await new Promise<void>((listening) => plain.listen(0, '127.0.0.2', listening))
  secureOrigin = `https://127.0.0.1:${(secure.address() as { port: number }).port}`
  plainOrigin = `http://127.0.0.2:${(plain.address() as { port: number }).port}`
  modules = await serveModules(__dirname)
  browser = await launchChromium()
  const context = await browser.newContext({ ignoreHTTPSErrors: true })
  page = await context.newPage()
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  await page.goto(`${modules.origin}/`)
})

afterAll(async () => {
  await browser?.close()
  await modules?.close()
  await Promise.all([secure, plain].map((server) => new Promise((closed) => server?.close(closed))))
})

/** What fetching `url` gives in the page: the body's text, or the error's message. */
function fetched(url: string): Promise<string> {
  return inPage(
    page,
    `const { archiveFetch } = await import('/archiveFetch.js')
     try {
       const fetched = await archiveFetch(argument, { redirect: 'follow' })
       const text = await fetched.response.text()
       fetched.close()
       return text
     } catch (error) {
       return error.message
     }`,
    url,
  )
}

describe('the preview’s archive fetch', () => {
  it('follows https to https and loopback http, and refuses a hop to plain http elsewhere unasked', async () => {
    expect(await fetched(`${secureOrigin}/to-secure`)).toBe('secure')
    expect(await fetched(`${modules.origin}/`)).toContain('<title>test</title>')
    expect(await fetched(`${secureOrigin}/to-plain`)).toMatch(
      /^an address on the way \(.*\) refused: the game archive address must use https/,
    )
    expect(await fetched(`${plainOrigin}/archive.zip`)).toMatch(/refused/)
    expect(plainRequests).toEqual([])
    // The policy itself parses: Chromium reports a source it cannot read as a console error.
    expect(consoleErrors.filter((text) => /invalid|ignored/i.test(text))).toEqual([])
    expect(await inPage(page, 'return document.querySelectorAll("iframe").length')).toBe(0)
  })
})
