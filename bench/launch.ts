// `npm run bench:launch`: how long a player waits from the tap on a tile to a playing game, in
// headless Chromium against the exported preview and the development gateway, with a generated
// game shaped like a real one. Against it: the same folder opened directly from nginx with a cold
// cache, and curl -o + unzip + that direct load. Prints the medians and the steps of each launch.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus, loadavg } from 'node:os'
import { join, resolve } from 'node:path'

import type { BrowserContext, Frame, Page, Request } from 'playwright-core'

import { APP_CONTEXT_OPTIONS, logInToLobby } from '#tools/shared/appPage'
import { launchChromiumWithProfile } from '#tools/shared/chromium'

import { startPreviewWithGateway } from '../tools/preview/startPreview'
import { REAL_GAME, writeGeneratedGame } from './generatedGame'
import { nginxPath, startNginx } from './nginx'

const WORK = resolve(__dirname, '.work', 'launch')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const GAME_NAME = 'Launch Bench'
const TILE = 'game-tile-0'
/** A first launch downloads and unpacks on a loaded machine: more than the tests' 15 s per step. */
const STEP_TIMEOUT_MS = 60 * 1000

/**
 * Marks the app's page takes on its own clock (epoch milliseconds, as `performance.timeOrigin`
 * counts them), so no step is measured through the round trips of the test's protocol: the tap,
 * the game origin's page reporting its workers ready, the installed version recorded, and the
 * game screen's frame put into the page. Only the top page keeps them; game frames get this
 * script too.
 */
const MARKS_SCRIPT = `(() => {
  if (window !== window.top) return
  const now = () => performance.timeOrigin + performance.now()
  const marks = {}
  window.launchMarks = marks
  const mark = (name) => { if (!(name in marks)) marks[name] = now() }
  addEventListener('pointerdown', () => {
    for (const name of Object.keys(marks)) delete marks[name]
    mark('tap')
  }, true)
  addEventListener('message', (event) => {
    if (event.data && event.data.type === 'game-origin-ready') mark('originReady')
  })
  const setItem = Storage.prototype.setItem
  Storage.prototype.setItem = function (key, value) {
    if (String(key).startsWith('game_data_')) mark('recorded')
    return setItem.call(this, key, value)
  }
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="game-web-view"]')) mark('gameScreen')
  }).observe(document, { childList: true, subtree: true })
})()`

/**
 * The end of the archive's download, when the tap made one, on the browser's clock: the app
 * fetches the archive from a frame of its own that goes once the body is read, so the browser's
 * record of the request is taken from the page's events rather than from its resource timings.
 * Removing that frame ends the request as aborted, its timing kept, once its last byte is in.
 */
function archiveDownloadEnd(page: Page): { end(): number | undefined; stop(): void } {
  let end: number | undefined
  const finished = (request: Request) => {
    if (!/\/games\/.*\.zip$/.test(new URL(request.url()).pathname)) return
    const { startTime, responseEnd } = request.timing()
    if (responseEnd >= 0) end = startTime + responseEnd
  }
  page.on('requestfinished', finished)
  page.on('requestfailed', finished)
  return {
    end: () => end,
    stop: () => {
      page.off('requestfinished', finished)
      page.off('requestfailed', finished)
    },
  }
}

/** One launch, in milliseconds from the tap; a step the launch did not take is absent. */
interface Launch {
  originReady?: number
  downloaded?: number
  recorded?: number
  gameScreen: number
  pageRequested: number
  firstPaint?: number
  load: number
}

interface DirectLoad {
  firstPaint?: number
  load: number
}

/** The page's own figures of its navigation, once its load event has run and it has painted. */
const PAGE_TIMING = `
  const navigation = performance.getEntriesByType('navigation')[0]
  if (!navigation || navigation.loadEventEnd === 0) return null
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')
  // A page may paint first after its load event; a page that never paints gives no figure.
  if (!paint && performance.now() - navigation.loadEventEnd < 2000) return null
  return {
    origin: performance.timeOrigin,
    load: navigation.loadEventEnd,
    firstPaint: paint ? paint.startTime : undefined,
  }`

interface PageTiming {
  origin: number
  load: number
  firstPaint?: number
}

async function pageTiming(frame: Frame | Page): Promise<PageTiming> {
  const deadline = Date.now() + STEP_TIMEOUT_MS
  for (;;) {
    const timing = (await frame.evaluate(`(() => {${PAGE_TIMING}})()`)) as PageTiming | null
    if (timing !== null) return timing
    if (Date.now() > deadline) throw new Error(`${frame.url()} did not finish loading`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Taps the game's tile as a finger would and measures until the game page's load event. */
async function launch(page: Page): Promise<Launch> {
  const box = await page.getByTestId(TILE).boundingBox()
  if (!box) throw new Error(`${TILE} is not on the screen`)
  const download = archiveDownloadEnd(page)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  const frame = await gameFrame(page)
  const timing = await pageTiming(frame)
  download.stop()
  const marks = (await page.evaluate('window.launchMarks')) as Record<string, number>
  const since = (at: number | undefined) => (at === undefined ? undefined : at - marks.tap!)
  return {
    originReady: since(marks.originReady),
    downloaded: since(download.end()),
    recorded: since(marks.recorded),
    gameScreen: since(marks.gameScreen)!,
    pageRequested: since(timing.origin)!,
    firstPaint: since(
      timing.firstPaint === undefined ? undefined : timing.origin + timing.firstPaint,
    ),
    load: since(timing.origin + timing.load)!,
  }
}

/** The game screen's frame once it shows the game's own page. */
async function gameFrame(page: Page): Promise<Frame> {
  const frameElement = page.getByTestId('game-web-view')
  await frameElement.waitFor({ timeout: STEP_TIMEOUT_MS })
  const frame = await (await frameElement.elementHandle())!.contentFrame()
  if (!frame) throw new Error('the game screen has no frame')
  await frame.waitForURL(/\/index\.html/, { timeout: STEP_TIMEOUT_MS })
  return frame
}

async function leaveByExit(page: Page, frame: Frame): Promise<void> {
  await frame.locator('#exit').click()
  await page.getByTestId('lobby-page').waitFor()
}

/** The folder from nginx in a new tab, after the browser's cache was emptied. */
async function directLoad(context: BrowserContext, url: string): Promise<DirectLoad> {
  const page = await context.newPage()
  try {
    const session = await context.newCDPSession(page)
    await session.send('Network.clearBrowserCache')
    await page.goto(url)
    const timing = await pageTiming(page)
    return { load: timing.load, firstPaint: timing.firstPaint }
  } finally {
    await page.close()
  }
}

/** The wall time of a command, which must succeed; asynchronous, as the gateway runs in this process. */
function timed(command: string, args: string[]): Promise<number> {
  const started = performance.now()
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let told = ''
  child.stderr.on('data', (chunk: Buffer) => (told += chunk))
  return new Promise((done, fail) => {
    child.once('error', fail)
    child.once('exit', (code) =>
      code === 0
        ? done(performance.now() - started)
        : fail(new Error(`${command} ended with ${code}: ${told}`)),
    )
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** The median of a step over the runs, or "–" when no run took it. */
function medianText(values: (number | undefined)[]): string {
  const taken = values.filter((value): value is number => value !== undefined)
  return taken.length === 0 ? '–' : `${Math.round(median(taken))} ms`
}

/** The reference needs nginx, curl and unzip; each missing one is named with its package. */
function checkTools(): void {
  const missing = [
    ['nginx', nginxPath(), 'nginx-light'],
    ['curl', 'curl', 'curl'],
    ['unzip', 'unzip', 'unzip'],
  ].filter(([, command]) => spawnSync(command!, ['-v'], { stdio: 'ignore' }).error !== undefined)
  if (missing.length > 0) {
    throw new Error(
      `${missing.map(([name]) => name).join(', ')} not found; on Debian: ` +
        `apt-get install -y ${missing.map(([, , debian]) => debian).join(' ')}`,
    )
  }
}

async function main(): Promise<void> {
  checkTools()
  rmSync(WORK, { recursive: true, force: true })
  mkdirSync(WORK, { recursive: true })
  const gameFolder = join(WORK, 'game')
  const game = writeGeneratedGame(gameFolder, { name: GAME_NAME, ...REAL_GAME })
  const gamesFile = join(WORK, 'games.json')
  writeFileSync(
    gamesFile,
    JSON.stringify([
      { path: 'game', game_id: 'launch-bench', version: '1.0.0', status: 1, port: '9301' },
    ]),
  )
  console.log(
    `${cpus()[0]?.model ?? 'unknown CPU'}, ${availableParallelism()} cores, load average ` +
      `${loadavg()[0]!.toFixed(1)}, Node ${process.version}`,
  )
  console.log(`Generated game: ${game.files} files, ${(game.bytes / 1e6).toFixed(2)} MB`)
  console.log('Exporting the preview…')
  const certificateDirectory = join(WORK, 'certificate')
  const running = await startPreviewWithGateway({
    gateway: { port: 0, certificateDirectory, gamesFile, log: () => undefined },
    previewPort: 0,
    outputDirectory: join(WORK, 'preview'),
    // A cache of this run's own: the bundler builds the gateway's port into the bundle.
    cacheDirectory: join(WORK, 'bundler-cache'),
    quiet: true,
  })
  const direct = join(WORK, 'direct')
  mkdirSync(direct)
  const nginx = await startNginx(direct, join(WORK, 'nginx'))
  const archiveUrl = `${running.gateway.origin}/games/developer/0.zip`
  const archive = join(WORK, 'game.zip')

  const first: Launch[] = []
  const secondNewSession: Launch[] = []
  const secondSameSession: Launch[] = []
  const directLoads: DirectLoad[] = []
  const curls: number[] = []
  const unzips: number[] = []
  try {
    for (let run = 1; run <= RUNS; run++) {
      // A fresh profile on disk: a player's browser keeps its storage there, and nothing of the
      // last run's install is left.
      const profile = mkdtempSync(join(WORK, 'profile-'))
      const context = await launchChromiumWithProfile(profile, APP_CONTEXT_OPTIONS)
      try {
        context.setDefaultTimeout(STEP_TIMEOUT_MS)
        await context.addInitScript(MARKS_SCRIPT)
        const page = context.pages()[0] ?? (await context.newPage())
        await page.goto(running.preview.url)
        await logInToLobby(page)
        first.push(await launch(page))
        await leaveByExit(page, await gameFrame(page))
        secondSameSession.push(await launch(page))
        // The player comes back later: a new page of the app, the game installed.
        await page.reload()
        await logInToLobby(page)
        secondNewSession.push(await launch(page))

        rmSync(direct, { recursive: true, force: true })
        curls.push(
          await timed('curl', [
            '-sf',
            '--cacert',
            join(certificateDirectory, 'cert.pem'),
            '-o',
            archive,
            archiveUrl,
          ]),
        )
        unzips.push(await timed('unzip', ['-q', archive, '-d', direct]))
        directLoads.push(await directLoad(context, `${nginx.origin}/index.html`))
        console.log(
          `run ${run}: first ${Math.round(first.at(-1)!.load)} ms, second ` +
            `${Math.round(secondNewSession.at(-1)!.load)} ms (new page) / ` +
            `${Math.round(secondSameSession.at(-1)!.load)} ms (same page), direct ` +
            `${Math.round(directLoads.at(-1)!.load)} ms, curl ${Math.round(curls.at(-1)!)} ms, ` +
            `unzip ${Math.round(unzips.at(-1)!)} ms`,
        )
      } finally {
        await context.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    await nginx.stop()
    await running.close()
  }

  const zipMb = (statSync(archive).size / 1e6).toFixed(2)
  const directMs = median(directLoads.map((d) => d.load))
  const fetchAndDirect = median(curls.map((curl, i) => curl + unzips[i]! + directLoads[i]!.load))
  const row = (label: string, load: string, paint: string) => `| ${label} | ${load} | ${paint} |`
  console.log(`
Game: ${game.files} files, ${(game.bytes / 1e6).toFixed(2)} MB, a ${zipMb} MB archive. Medians of ${RUNS} runs.

| launch | to the load event | to the first paint |
| --- | ---: | ---: |
${row('second launch, a new page of the app (tap → game page)', medianText(secondNewSession.map((l) => l.load)), medianText(secondNewSession.map((l) => l.firstPaint)))}
${row('second launch, the same page of the app (tap → game page)', medianText(secondSameSession.map((l) => l.load)), medianText(secondSameSession.map((l) => l.firstPaint)))}
${row('first launch, download and unpack included (tap → game page)', medianText(first.map((l) => l.load)), medianText(first.map((l) => l.firstPaint)))}
${row('the folder from nginx, cold cache (navigation → page)', medianText(directLoads.map((d) => d.load)), medianText(directLoads.map((d) => d.firstPaint)))}
${row('curl -o', medianText(curls), '')}
${row('unzip -q', medianText(unzips), '')}
${row('curl -o + unzip -q + the direct load', `${Math.round(fetchAndDirect)} ms`, '')}

Where a launch's time goes (medians, milliseconds after the tap; "–": a step that launch does not take):

| launch | game origin ready (host page, workers) | archive downloaded | unpacked, installed version recorded | game screen's frame in the page | game page requested | first paint | load event |
| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |
${[
  ['second launch, new page', secondNewSession],
  ['second launch, same page', secondSameSession],
  ['first launch', first],
]
  .map(
    ([label, launches]) =>
      `| ${label as string} | ${(
        [
          'originReady',
          'downloaded',
          'recorded',
          'gameScreen',
          'pageRequested',
          'firstPaint',
          'load',
        ] as const
      )
        .map((step) => medianText((launches as Launch[]).map((l) => l[step])))
        .join(' | ')} |`,
  )
  .join('\n')}
`)
  const targets = [
    {
      label: 'second launch (new page)',
      measured: secondNewSession,
      factor: 1.2,
      of: directMs,
      reference: 'the direct load',
    },
    {
      label: 'second launch (same page)',
      measured: secondSameSession,
      factor: 1.2,
      of: directMs,
      reference: 'the direct load',
    },
    {
      label: 'first launch',
      measured: first,
      factor: 1.5,
      of: fetchAndDirect,
      reference: 'curl + unzip + the direct load',
    },
  ]
  for (const { label, measured, factor, of, reference } of targets) {
    const ms = median(measured.map((l) => l.load))
    console.log(
      `${label}: ${Math.round(ms)} ms = ${(ms / of).toFixed(2)} × ${reference}; target ≤ ${factor} × — ` +
        `${ms <= factor * of ? 'met' : 'NOT met'}`,
    )
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
