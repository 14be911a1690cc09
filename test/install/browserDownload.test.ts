// The preview's download (the browser's fetch into the private file system) in a real Chromium,
// against a server that drips its body: a body that barely moves fails, keeping what came.
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { inPage, launchChromium } from '#tools/shared/chromium'

import { browserScript } from '../../tools/buildServiceWorker'
import { zipOf } from './archives'
import { type ArchiveAnswer, type ArchiveServer, startArchiveServer } from './archiveServer'

jest.setTimeout(60 * 1000)

let archives: ArchiveServer
let browser: Browser
let page: Page

beforeAll(async () => {
  const bundle = await browserScript(join(__dirname, 'browserDownloadEntry.ts'))
  archives = await startArchiveServer()
  browser = await launchChromium()
  page = await browser.newPage()
  // The page comes from the archive server's origin, so its fetches need no CORS.
  await page.route(`${archives.origin}/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>test</title>' }),
  )
  await page.goto(`${archives.origin}/`)
  await page.addScriptTag({ content: bundle })
})

afterAll(async () => {
  await browser?.close()
  await archives?.close()
})

const whole = zipOf({ 'index.html': 'a'.repeat(6000) }, 0)

/** Downloads `path` in the page with the slow-body rule shrunk to a second; what came of it. */
function downloadInBrowser(
  path: string,
  answer: Partial<ArchiveAnswer>,
): Promise<{ failed: { code: string; message: string } | null; size: number }> {
  archives.answer(path, { body: whole, ...answer })
  return inPage(
    page,
    `const { downloads, files } = globalThis.downloadTest
     const file = (await files.documentsDirectory()) + '/' + argument.name
     let failed = null
     try {
       await downloads.toFile({
         url: argument.url,
         path: file,
         slowBody: { windowMs: 1000, minBytes: 2048 },
       })
     } catch (error) {
       failed = { code: error.code, message: error.message }
     }
     return { failed, size: (await files.stat(file))?.size ?? -1 }`,
    { url: archives.origin + path, name: path.slice(1) },
  )
}

describe('a body that barely moves in the preview', () => {
  it('fails as a broken body once less than the rule came in its window, keeping what came', async () => {
    const started = Date.now()
    const { failed, size } = await downloadInBrowser('/drip.zip', {
      pieces: Array(80).fill(64),
      pauseMs: 100,
    })
    expect(Date.now() - started).toBeLessThan(5000)
    expect(failed).toEqual({ code: 'body', message: 'less than 2 KB received in 1 s' })
    expect(size).toBeGreaterThan(0)
    expect(size).toBeLessThan(whole.length)
  })

  it('completes a body slow but steady above the rule', async () => {
    const { failed, size } = await downloadInBrowser('/steady.zip', {
      pieces: Array(20).fill(300),
      pauseMs: 100,
    })
    expect(failed).toBeNull()
    expect(size).toBe(whole.length)
  })
})
