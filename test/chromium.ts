// The system Chromium for the tests that run code in a real browser, and a loopback server that
// hands a folder's TypeScript modules to the page as JavaScript, one file per request, so the
// preview's platform code runs there as written (the page is a secure context on 127.0.0.1).
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, normalize } from 'node:path'

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import ts from 'typescript'

/** Users' browsers may live elsewhere than Debian's; CHROMIUM_PATH says where. */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/**
 * The features Playwright turns off at every launch, less ThirdPartyStoragePartitioning: without
 * it, and with third-party cookies blocked as this Chromium does, a frame of another site (each
 * game origin inside the preview) has no storage and no service worker at all, while browsers as
 * people run them give such a frame storage of its own. Chromium heeds the last of the
 * --disable-features switches, so this list repeats Playwright's others.
 */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
]

/** The system Chromium, headless, without the background traffic a test has no use for. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: chromiumArguments() })
}

/**
 * The same Chromium with Playwright's own features, so without third-party storage partitioning:
 * a browser that gives a frame of another site no storage and no service worker.
 */
export function launchChromiumBlockingThirdPartyStorage(): Promise<Browser> {
  const args = chromiumArguments().filter((arg) => !arg.startsWith('--disable-features='))
  return chromium.launch({ executablePath: CHROMIUM_PATH, args })
}

/**
 * The same Chromium with a profile on disk in `userDataDirectory`. A context of `launchChromium`
 * is like a private window, which keeps its private file systems in memory; a measure of what
 * writing files costs needs them on disk, as a player's profile has them.
 */
export function launchChromiumWithProfile(
  userDataDirectory: string,
  contextOptions: Omit<PersistentContextOptions, 'executablePath' | 'args'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDirectory, {
    ...contextOptions,
    executablePath: CHROMIUM_PATH,
    args: chromiumArguments(),
  })
}

/** What a persistent context takes besides the browser's own launch: viewport, permissions … */
type PersistentContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>

function chromiumArguments(): string[] {
  const args = [
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium will not start its sandbox for root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

/** The app's sources, which the served modules reach by the app's "#/" paths. */
const APP_SOURCES = normalize(join(__dirname, '..', 'src'))
/** Where the served page finds the app's sources, as its import map says. */
const APP_PREFIX = '/~app/'
const IMPORT_MAP = `<script type="importmap">{"imports":{"#/":"${APP_PREFIX}"}}</script>`

export interface ModuleServer {
  /**
   * The page "/" is empty; "/x.js" is `folder`/x.ts turned into JavaScript; "#/" imports in them
   * reach the app's sources; the paths of `pages` answer their HTML.
   */
  origin: string
  close(): Promise<void>
}

export async function serveModules(
  folder: string,
  pages: Record<string, string> = {},
): Promise<ModuleServer> {
  const root = normalize(folder)
  const answer = async (target: string): Promise<{ type: string; body: string } | null> => {
    const pathname = new URL(target, 'http://localhost').pathname
    if (pathname === '/') {
      return { type: 'text/html', body: `<!doctype html><title>test</title>${IMPORT_MAP}` }
    }
    const page = pages[pathname]
    if (page !== undefined) return { type: 'text/html', body: page }
    const [base, path] = pathname.startsWith(APP_PREFIX)
      ? [APP_SOURCES, pathname.slice(APP_PREFIX.length - 1)]
      : [root, pathname]
    const source = normalize(join(base, `${path.replace(/\.js$/, '')}.ts`))
    if (!source.startsWith(base + '/')) return null
    try {
      const code = ts.transpileModule(await readFile(source, 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText
      return { type: 'text/javascript', body: code }
    } catch {
      return null
    }
  }
  const server = createServer((request, response) => {
    void answer(request.url ?? '/').then((found) => {
      if (!found) response.writeHead(404).end()
      else response.writeHead(200, { 'content-type': found.type }).end(found.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/**
 * Runs an async function body in the page. It is given as text: the test file itself is compiled
 * for Node, and its functions would carry helpers the page does not have (plain property access
 * only, for the same reason).
 */
export function inPage<T>(page: Page, body: string, argument?: unknown): Promise<T> {
  return page.evaluate(
    (call) => new Function('argument', 'return (async () => {' + call.body + '})()')(call.argument),
    { body, argument },
  ) as Promise<T>
}
