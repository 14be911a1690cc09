// The preview's download in a real Chromium, through redirects: every hop is held to the archive
// address rule before anything is asked of it.
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { inPage, launchChromium } from '#tools/shared/chromium'

import { browserScript } from '../../tools/buildServiceWorker'
import { createCertificate } from '../../tools/gateway/certificate'
import { zipOf } from './archives'

jest.setTimeout(60 * 1000)

const archive = zipOf({ 'index.html': 'a'.repeat(6000) }, 0)
/** The page's fetches cross origins, so each answer on the way says that the page may read it. */
const CORS = { 'Access-Control-Allow-Origin': '*' }

let browser: Browser
let page: Page
let secure: Server
let secureOrigin: string
let plain: Server
let plainOrigin: string
let pageServer: Server
const plainRequests: string[] = []
const consoleErrors: string[] = []

beforeAll(async () => {
  secure = createHttpsServer(await createCertificate(), (request, response) => {
    if (request.url === '/archive.zip') return void response.writeHead(200, CORS).end(archive)
    const location = request.url === '/to-plain' ? `${plainOrigin}/archive.zip?t=1` : '/archive.zip'
    response.writeHead(302, { ...CORS, Location: location }).end()
  })
  // Plain http on a loopback address the archive rule does not count as this device's, as a host
  // elsewhere would be.
  plain = createHttpServer((request, response) => {
    plainRequests.push(request.url ?? '')
    response.writeHead(200, CORS).end(archive)
  })
  await new Promise<void>((listening) => secure.listen(0, '127.0.0.1', listening))
  await new Promise<void>((listening) => plain.listen(0, '127.0.0.2', listening))
  secureOrigin = `https://127.0.0.1:${(secure.address() as { port: number }).port}`
  plainOrigin = `http://127.0.0.2:${(plain.address() as { port: number }).port}`

  const bundle = await browserScript(join(__dirname, 'browserDownloadEntry.ts'))
  browser = await launchChromium()
  const context = await browser.newContext({ ignoreHTTPSErrors: true })
  page = await context.newPage()
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  // A plain http page on loopback, as the preview is served: a page on https would refuse the
  // plain hop as mixed content by itself.
  pageServer = createHttpServer((_, response) =>
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><title>test</title>'),
  )
  await new Promise<void>((listening) => pageServer.listen(0, '127.0.0.1', listening))
  await page.goto(`http://127.0.0.1:${(pageServer.address() as { port: number }).port}/`)
  await page.addScriptTag({ content: bundle })
})

afterAll(async () => {
  await browser?.close()
  await Promise.all(
    [secure, plain, pageServer].map((server) => new Promise((closed) => server?.close(closed))),
  )
})

/** Downloads `url` in the page; the failure's code and message, or null, and the file's size. */
function downloadInBrowser(
  url: string,
): Promise<{ failed: { code: string; message: string } | null; size: number }> {
  return inPage(
    page,
    `const { downloads, files } = globalThis.downloadTest
     const file = (await files.documentsDirectory()) + '/redirected.zip'
     await files.remove(file)
     let failed = null
     try {
       await downloads.toFile({ url: argument, path: file })
     } catch (error) {
       failed = { code: error.code, message: error.message }
     }
     return { failed, size: (await files.stat(file))?.size ?? -1 }`,
    url,
  )
}

describe('redirects in the preview', () => {
  it('follows https to https, and fails at a hop to plain http without asking it', async () => {
    expect(await downloadInBrowser(`${secureOrigin}/to-secure`)).toEqual({
      failed: null,
      size: archive.length,
    })

    const refused = await downloadInBrowser(`${secureOrigin}/to-plain`)
    expect(refused.failed?.code).toBe('request')
    expect(refused.failed?.message).toMatch(
      /^an address on the way \(.*\) refused: the game archive address must use https \(plain http only to this device\)$/,
    )
    expect(refused.size).toBe(-1)
    expect(plainRequests).toEqual([])
    // The policy parses whole: Chromium reports a source it cannot read as a console error.
    expect(consoleErrors.filter((text) => /invalid source/i.test(text))).toEqual([])
    // Each download's frame goes with it.
    expect(await inPage(page, 'return document.querySelectorAll("iframe").length')).toBe(0)
  })
})
