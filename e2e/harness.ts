// What every end-to-end test needs: Chromium, a fresh app page in it, and the development
// gateway's test hooks. The gateway and the exported preview are started by e2e/run.ts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type Browser, type BrowserContext, type Page } from 'playwright-core'

import { type Behaviour, DEFAULT_BEHAVIOUR, optionsFromCommandLine } from '../tools/gateway/options'
import type { ReceivedAddress } from '../tools/gateway/receivedAddress'
import {
  previewInFolder,
  type PreviewWithGateway,
  startPreviewWithGateway,
} from '../tools/preview/startPreview'
import {
  APP_CONTEXT_OPTIONS,
  gameFrameOf,
  reportOnlineOnLoopbackOnly,
} from '../tools/shared/appPage'
import { launchChromium } from '../tools/shared/chromium'

/** The variables through which e2e/run.ts tells the tests where everything runs. */
export const E2E_ENVIRONMENT = {
  previewUrl: 'E2E_PREVIEW_URL',
  gatewayOrigin: 'E2E_GATEWAY_ORIGIN',
  gatewayCertificate: 'E2E_GATEWAY_CERTIFICATE',
} as const

/** How long a step may take before the test fails: exports are done, only the app runs. */
const STEP_TIMEOUT_MS = 15 * 1000

/** How long a file that exports a preview of its own may take to start it. */
export const EXPORT_TIMEOUT_MS = 4 * 60 * 1000

/**
 * A preview of the file's own with its gateway, as `npm start -- <gatewayArguments>` starts them
 * from the folder `scratch`, everything of it kept in that folder.
 */
async function startOwnPreview(
  scratch: string,
  gatewayArguments: string[],
): Promise<PreviewWithGateway> {
  const { options } = optionsFromCommandLine(gatewayArguments, { INIT_CWD: scratch })
  return startPreviewWithGateway(previewInFolder(scratch, options))
}

/**
 * A preview of the calling test file's own, in a fresh scratch folder named after `prefix`:
 * `prepare` lays out the developer's folders there and returns the gateway's arguments. One
 * browser for the file and, before each test, a fresh app page, handed to `opened` with the
 * running preview; the page's context is closed after each test, and everything goes at the end.
 */
export function ownPreviewPerFile(
  prefix: string,
  prepare: (scratch: string) => string[],
  opened: (app: { running: PreviewWithGateway; context: BrowserContext; page: Page }) => void,
): void {
  let scratch: string | undefined
  let running: PreviewWithGateway | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), prefix))
    running = await startOwnPreview(scratch, prepare(scratch))
    browser = await launchChromium()
  }, EXPORT_TIMEOUT_MS)
  afterAll(async () => {
    await browser?.close()
    await running?.close()
    if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true })
  })
  beforeEach(async () => {
    const app = await openApp(browser!, running!.preview.url)
    context = app.context
    opened({ running: running!, ...app })
  })
  afterEach(async () => {
    await context?.close()
  })
}

function fromEnvironment(name: string): string {
  const value = process.env[name]
  if (!value) {
    throw new Error(
      `${name} is not set: run the end-to-end tests with "npm run test:e2e", which starts the ` +
        'development gateway and the preview first',
    )
  }
  return value
}

/**
 * A fresh browser profile (empty storage) on the preview's login screen, opened with
 * `APP_CONTEXT_OPTIONS`: the preview of e2e/run.ts unless another is named.
 */
export async function openApp(
  browser: Browser,
  previewUrl = fromEnvironment(E2E_ENVIRONMENT.previewUrl),
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(APP_CONTEXT_OPTIONS)
  context.setDefaultTimeout(STEP_TIMEOUT_MS)
  await reportOnlineOnLoopbackOnly(context)
  const page = await context.newPage()
  await page.goto(previewUrl)
  await page.getByTestId('login-page').waitFor()
  return { context, page }
}

/**
 * One browser for the calling test file and, before each test, a reset gateway and a fresh app
 * page, handed to `opened`; the page's context is closed after each test.
 */
export function freshAppPerTest(opened: (app: { context: BrowserContext; page: Page }) => void) {
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
  })
  beforeEach(async () => {
    await gateway.reset()
    const app = await openApp(browser!)
    context = app.context
    opened(app)
  })
  afterEach(async () => {
    await context?.close()
  })
}

/** The tile of Dice Duel, the first sample game. */
export const DICE_DUEL_TILE = 'game-tile-0'

/** Taps Dice Duel's tile and waits for the game's own page in the game screen. */
export async function openDiceDuelIn(page: Page): Promise<void> {
  await page.getByTestId(DICE_DUEL_TILE).click()
  await gameFrameOf(page).locator('#roll').waitFor()
}

/** Waits until the snack bar shows `text`. */
export async function snackBarShows(page: Page, text: string): Promise<void> {
  await page.getByTestId('snack-bar').getByText(text, { exact: true }).waitFor()
}

/** Waits for the "Error" alert with `text` and its "OK" action. */
export async function errorAlertShows(page: Page, text: string): Promise<void> {
  const alert = page.getByTestId('alert')
  await alert.getByText('Error', { exact: true }).waitFor()
  await alert.getByText(text, { exact: true }).waitFor()
  await alert.getByText('OK', { exact: true }).waitFor()
}

/**
 * Resolves once the app's page has run a task queued after everything it had received, and has
 * drawn two frames since: what the app made of that is on the page by then. The proof that the
 * page had its chance, for a test that asserts that something did not happen.
 */
export async function pageCaughtUp(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((drawn) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))),
      ),
  )
}

/** Polls `read` until it yields `expected`; fails with what it read last. */
export async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS
  let last = await read()
  while (JSON.stringify(last) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) {
      throw new Error(`expected ${JSON.stringify(expected)}, still ${JSON.stringify(last)}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
    last = await read()
  }
}

function gatewayRequest(method: 'GET' | 'POST', path: string, body?: unknown): Promise<string> {
  const url = new URL(path, fromEnvironment(E2E_ENVIRONMENT.gatewayOrigin))
  const ca = readFileSync(fromEnvironment(E2E_ENVIRONMENT.gatewayCertificate))
  const text = body === undefined ? '' : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method, ca, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => {
          const answer = Buffer.concat(chunks).toString('utf8')
          if ((response.statusCode ?? 500) >= 400) {
            reject(new Error(`${method} ${path}: ${response.statusCode} ${answer}`))
          } else resolve(answer)
        })
      },
    )
    sent.on('error', reject)
    sent.end(text)
  })
}

/** The development gateway's test hooks (its /dev endpoints). */
export const gateway = {
  /** The connection addresses received since the last reset, oldest first; passwords masked. */
  async receivedAddresses(): Promise<ReceivedAddress[]> {
    return JSON.parse(await gatewayRequest('GET', '/dev/connections')) as ReceivedAddress[]
  },
  /** How many times each sample game's archive was downloaded since the last reset. */
  async archiveDownloads(): Promise<Record<string, number>> {
    return JSON.parse(await gatewayRequest('GET', '/dev/downloads')) as Record<string, number>
  },
  /** The Range field of each archive request since the last reset, oldest first. */
  async archiveRanges(): Promise<(string | null)[]> {
    const seen = JSON.parse(await gatewayRequest('GET', '/dev/archive-ranges')) as {
      range: string | null
    }[]
    return seen.map((request) => request.range)
  },
  /** Back to the state it started in: its behaviour, the demo accounts, no received addresses. */
  async reset(): Promise<void> {
    await gatewayRequest('POST', '/dev/options', DEFAULT_BEHAVIOUR)
    await gatewayRequest('POST', '/dev/reset')
  },
  /**
   * Changes what the gateway does until the next reset, e.g. `{ appVersion: '2.0.0' }`; the
   * options are in tools/gateway/README.md.
   */
  async configure(changes: Partial<Behaviour>): Promise<void> {
    await gatewayRequest('POST', '/dev/options', changes)
  },
}
