// The system Chromium with the project's flags, for everything that drives a real browser: the
// tests, the benchmarks and check-game's --play.
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core'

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

/**
 * Runs an async function body in the page. It is given as text: the test file itself is compiled
 * for Node, and its functions would carry helpers the page does not have (plain property access
 * only, for the same reason).
 */
export function inPage<T>(page: Page | Frame, body: string, argument?: unknown): Promise<T> {
  return page.evaluate(
    (call) => new Function('argument', 'return (async () => {' + call.body + '})()')(call.argument),
    { body, argument },
  ) as Promise<T>
}
