// `npm run bench:launch`: how long a player waits from the tap on a tile to a playing game, in
// headless Chromium against the exported preview and the development gateway, with a generated
// game shaped like a real one and with Pac-Man from its npm package. Against each: the same folder
// opened directly from nginx with a cold cache, and curl -o + unzip + that direct load. Prints the
// medians and the steps of each launch, the game origin's pack steps among them.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus, loadavg } from 'node:os'
import { join, relative, resolve } from 'node:path'

import type { BrowserContext, Frame, Page, Request } from 'playwright-core'

import { APP_CONTEXT_OPTIONS, logInToLobby } from '#tools/shared/appPage'
import { launchChromiumWithProfile } from '#tools/shared/chromium'
import { REAL_GAME, writeGeneratedGame } from '#tools/shared/generatedGame'
import { pacManFolder } from '#tools/shared/pacMan'

import { previewInFolder, startPreviewWithGateway } from '../tools/preview/startPreview'
import { nginxPath, startNginx } from './nginx'

const WORK = resolve(__dirname, '.work', 'launch')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const GAME_NAME = 'Launch Bench'

/** A game of the bench: its tile, its folder below WORK, and how its page is left. */
interface BenchGame {
  label: string
  /** The slot's tile in the lobby, and the game's place in the gateway's list. */
  slot: number
  folder: string
  /** The game's own exit button; without one the game is left with the back press. */
  exit?: string
}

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
  /** The game origin's file worker: the new version's pack written, then its index. */
  packStarted?: number
  packWritten?: number
  indexWritten?: number
  recorded?: number
  /** The game origin's file worker: the record of what its port serves written. */
  serverStarted?: number
  gameScreen: number
  pageRequested: number
  /** The first byte of the game page's answer, and its document parsed (DOMContentLoaded). */
  pageAnswered: number
  pageParsed: number
  firstPaint?: number
  load: number
  /** The median, over the page's files, of each request's time to its first byte. */
  fileFirstByte: number
}

interface DirectLoad {
  pageAnswered: number
  pageParsed: number
  firstPaint?: number
  load: number
  fileFirstByte: number
}

/** The page's own figures of its navigation, once its load event has run and it has painted. */
const PAGE_TIMING = `
  const navigation = performance.getEntriesByType('navigation')[0]
  if (!navigation || navigation.loadEventEnd === 0) return null
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')
  // A page may paint first after its load event; a page that never paints gives no figure.
  if (!paint && performance.now() - navigation.loadEventEnd < 2000) return null
  const waits = performance.getEntriesByType('resource')
    .map((entry) => entry.responseStart - entry.startTime)
    .sort((a, b) => a - b)
  return {
    origin: performance.timeOrigin,
    answered: navigation.responseStart,
    parsed: navigation.domContentLoadedEventEnd,
    load: navigation.loadEventEnd,
    firstPaint: paint ? paint.startTime : undefined,
    fileFirstByte: waits.length === 0 ? 0 : waits[Math.floor(waits.length / 2)],
  }`

interface PageTiming {
  origin: number
  answered: number
  parsed: number
  load: number
  firstPaint?: number
  fileFirstByte: number
}

/** A page's own figures, from its navigation's start. */
function directLoadOf(timing: PageTiming): DirectLoad {
  const { answered, parsed, firstPaint, load, fileFirstByte } = timing
  return { pageAnswered: answered, pageParsed: parsed, firstPaint, load, fileFirstByte }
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

/**
 * The steps that the file workers of the game origin `origin` measured (User Timing) since `tap`,
 * on their own clocks: the new version's pack written, the index that names it, and the record
 * of what the port serves.
 */
async function originSteps(
  page: Page,
  origin: string,
  tap: number,
): Promise<{ started?: number; written?: number; indexed?: number; served?: number }> {
  // Each host frame of the origin starts a file worker of its own; one that has gone gives none.
  const workers = page.workers().filter((each) => each.url() === `${origin}/game-server-files.js`)
  const measured = await Promise.all(
    workers.map((worker) =>
      worker
        .evaluate(
          `performance.getEntriesByType('measure').map((m) => ({
            name: m.name,
            start: performance.timeOrigin + m.startTime,
            end: performance.timeOrigin + m.startTime + m.duration,
          }))`,
        )
        .catch(() => []),
    ),
  )
  const measures = (measured.flat() as { name: string; start: number; end: number }[]).sort(
    (a, b) => a.start - b.start,
  )
  const latest = (name: string) => measures.filter((m) => m.name === name && m.start >= tap).at(-1)
  const pack = latest('game-pack-written')
  const index = latest('game-index-written')
  const served = latest('game-server-started')
  return {
    started: pack && pack.start - tap,
    written: pack && pack.end - tap,
    indexed: index && index.end - tap,
    served: served && served.end - tap,
  }
}

/** Taps the game's tile as a finger would and measures until the game page's load event. */
async function launch(page: Page, game: BenchGame): Promise<Launch> {
  const tile = `game-tile-${game.slot}`
  const box = await page.getByTestId(tile).boundingBox()
  if (!box) throw new Error(`${tile} is not on the screen`)
  const download = archiveDownloadEnd(page)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  const frame = await gameFrame(page)
  const timing = await pageTiming(frame)
  download.stop()
  const marks = (await page.evaluate('window.launchMarks')) as Record<string, number>
  const since = (at: number | undefined) => (at === undefined ? undefined : at - marks.tap!)
  const steps = await originSteps(page, new URL(frame.url()).origin, marks.tap!)
  return {
    originReady: since(marks.originReady),
    downloaded: since(download.end()),
    packStarted: steps.started,
    packWritten: steps.written,
    indexWritten: steps.indexed,
    recorded: since(marks.recorded),
    serverStarted: steps.served,
    gameScreen: since(marks.gameScreen)!,
    pageRequested: since(timing.origin)!,
    pageAnswered: since(timing.origin + timing.answered)!,
    pageParsed: since(timing.origin + timing.parsed)!,
    firstPaint: since(
      timing.firstPaint === undefined ? undefined : timing.origin + timing.firstPaint,
    ),
    load: since(timing.origin + timing.load)!,
    fileFirstByte: timing.fileFirstByte,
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

/** Back to the lobby: the game's exit, or (a game without one) the back press and "Leave". */
async function leave(page: Page, game: BenchGame): Promise<void> {
  if (game.exit !== undefined) {
    await (await gameFrame(page)).locator(game.exit).click()
  } else {
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await page.getByTestId('leave-game-leave').click()
  }
  await page.getByTestId('lobby-page').waitFor()
}

/** The folder from nginx in a new tab, after the browser's cache was emptied. */
async function directLoad(context: BrowserContext, url: string): Promise<DirectLoad> {
  const page = await context.newPage()
  try {
    const session = await context.newCDPSession(page)
    await session.send('Network.clearBrowserCache')
    await page.goto(url)
    return directLoadOf(await pageTiming(page))
  } finally {
    await page.close()
  }
}

/**
 * A bare service worker: it answers every request of its origin with the file of the same path
 * in the origin's private file system, walked to from the root, with its content type from the
 * suffix and nothing else. The floor that a service worker serving the game's files sets.
 */
const BARE_WORKER = `const TYPES = { html: 'text/html', js: 'text/javascript', css: 'text/css', png: 'image/png',
  jpg: 'image/jpeg', mp3: 'audio/mpeg', ogg: 'audio/ogg', wav: 'audio/wav', ico: 'image/x-icon' }
addEventListener('install', (event) => event.waitUntil(skipWaiting()))
addEventListener('activate', (event) => event.waitUntil(clients.claim()))
addEventListener('fetch', (event) => {
  const path = new URL(event.request.url).pathname
  if (path === '/bare-worker.js' || path === '/bare-setup.html') return
  event.respondWith((async () => {
    try {
      const names = decodeURIComponent(path).split('/').filter((name) => name !== '')
      let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('bare')
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name)
      const file = await (await folder.getFileHandle(names.at(-1))).getFile()
      const type = TYPES[path.split('.').pop()] ?? 'application/octet-stream'
      return new Response(file, { headers: { 'Content-Type': type } })
    } catch {
      return new Response('not found', { status: 404 })
    }
  })())
})`

/**
 * The same folder as the direct load, copied into the private file system of an origin of its own
 * and served by the bare service worker, in a new tab: what the game origin's worker is held to.
 */
async function bareWorkerLoad(
  context: BrowserContext,
  origin: string,
  names: string[],
): Promise<DirectLoad> {
  const setup = await context.newPage()
  try {
    await setup.goto(`${origin}/bare-setup.html`)
    await setup.evaluate(
      `(async (names) => {
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('bare', { create: true })
        for (const name of names) {
          const parts = name.split('/')
          let folder = root
          for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create: true })
          const writable = await (await folder.getFileHandle(parts.at(-1), { create: true })).createWritable()
          await writable.write(await (await fetch('/' + name, { cache: 'no-store' })).arrayBuffer())
          await writable.close()
        }
        const registration = await navigator.serviceWorker.register('/bare-worker.js', { scope: '/' })
        const worker = registration.installing || registration.waiting || registration.active
        while (worker.state !== 'activated') {
          await new Promise((changed) => worker.addEventListener('statechange', changed, { once: true }))
        }
      })(${JSON.stringify(names)})`,
    )
  } finally {
    await setup.close()
  }
  const page = await context.newPage()
  try {
    await page.goto(`${origin}/index.html`)
    return directLoadOf(await pageTiming(page))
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

/** What a game's runs measured. */
interface GameRuns {
  first: Launch[]
  secondNewPage: Launch[]
  secondSamePage: Launch[]
  direct: DirectLoad[]
  /** The same folder from the bare service worker. */
  bare: DirectLoad[]
  curls: number[]
  unzips: number[]
  archiveBytes: number
}

/**
 * One run of a game: in a fresh profile on disk (a player's browser keeps its storage there, and
 * nothing of the last run's install is left), the first launch, the second in the same page and in
 * a new page; then curl + unzip of the same archive and the folder from nginx in a new tab.
 */
async function runGame(
  game: BenchGame,
  runs: GameRuns,
  preview: string,
  reference: { archiveUrl: string; certificate: string; nginx: string; direct: string },
): Promise<void> {
  const profile = mkdtempSync(join(WORK, 'profile-'))
  const context = await launchChromiumWithProfile(profile, APP_CONTEXT_OPTIONS)
  try {
    context.setDefaultTimeout(STEP_TIMEOUT_MS)
    await context.addInitScript(MARKS_SCRIPT)
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(preview)
    await logInToLobby(page)
    runs.first.push(await launch(page, game))
    await leave(page, game)
    runs.secondSamePage.push(await launch(page, game))
    // The player comes back later: a new page of the app, the game installed.
    await page.reload()
    await logInToLobby(page)
    runs.secondNewPage.push(await launch(page, game))

    const { archiveUrl, certificate, nginx, direct } = reference
    const archive = join(WORK, 'game.zip')
    rmSync(direct, { recursive: true, force: true })
    runs.curls.push(
      await timed('curl', ['-sf', '--cacert', certificate, '-o', archive, archiveUrl]),
    )
    runs.archiveBytes = statSync(archive).size
    runs.unzips.push(await timed('unzip', ['-q', archive, '-d', direct]))
    runs.direct.push(await directLoad(context, `${nginx}/index.html`))
    writeFileSync(join(direct, 'bare-worker.js'), BARE_WORKER)
    writeFileSync(join(direct, 'bare-setup.html'), '<!doctype html><title>setup</title>')
    const names = readdirSync(direct, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('bare-'))
      .map((entry) => relative(direct, join(entry.parentPath, entry.name)))
    // An origin of its own for each run: nothing of the last run's worker or files is there.
    const bareOrigin = nginx.replace('127.0.0.1', `bare-${runs.bare.length}.localhost`)
    runs.bare.push(await bareWorkerLoad(context, bareOrigin, names))
    const ms = (launches: Launch[]) => Math.round(launches.at(-1)!.load)
    console.log(
      `${game.label}: first ${ms(runs.first)} ms, second ${ms(runs.secondNewPage)} ms (new ` +
        `page) / ${ms(runs.secondSamePage)} ms (same page), direct ` +
        `${Math.round(runs.direct.at(-1)!.load)} ms, bare service worker ` +
        `${Math.round(runs.bare.at(-1)!.load)} ms, curl ${Math.round(runs.curls.at(-1)!)} ms, ` +
        `unzip ${Math.round(runs.unzips.at(-1)!)} ms, load average ${loadavg()[0]!.toFixed(1)}`,
    )
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

const STEPS = [
  ['originReady', 'game origin ready (host page, workers)'],
  ['downloaded', 'archive downloaded'],
  ['packStarted', 'pack started'],
  ['packWritten', 'pack written'],
  ['indexWritten', 'index written (the switch)'],
  ['recorded', 'installed version recorded'],
  ['serverStarted', 'game server started (its record written)'],
  ['gameScreen', "game screen's frame in the page"],
  ['pageRequested', 'game page requested'],
  ['pageAnswered', "game page's first byte"],
  ['pageParsed', 'game page parsed (DOMContentLoaded)'],
  ['firstPaint', 'first paint'],
  ['load', 'load event'],
] as const

/** The game page's load by each server, from the page's own request. */
function pageRows(
  newPage: Launch[],
  samePage: Launch[],
  direct: DirectLoad[],
  bare: DirectLoad[],
): string {
  const fromRequest = (launches: Launch[]): DirectLoad[] =>
    launches.map((l) => ({
      pageAnswered: l.pageAnswered - l.pageRequested,
      pageParsed: l.pageParsed - l.pageRequested,
      load: l.load - l.pageRequested,
      fileFirstByte: l.fileFirstByte,
    }))
  const rows: [string, DirectLoad[]][] = [
    ["the game origin's worker, second launch in a new page", fromRequest(newPage)],
    ["the game origin's worker, second launch in the same page", fromRequest(samePage)],
    ['nginx, cold cache', direct],
    ['the bare service worker', bare],
  ]
  return rows
    .map(
      ([label, loads]) =>
        `| ${label} | ${(['pageAnswered', 'pageParsed', 'load', 'fileFirstByte'] as const)
          .map((step) => medianText(loads.map((l) => l[step])))
          .join(' | ')} |`,
    )
    .join('\n')
}

/** The figures of one game: its launches, its references, its steps and the targets. */
function report(game: BenchGame, files: string, runs: GameRuns): void {
  const { first, secondNewPage, secondSamePage, direct, bare, curls, unzips } = runs
  const directMs = median(direct.map((d) => d.load))
  const fetchAndDirect = median(curls.map((curl, i) => curl + unzips[i]! + direct[i]!.load))
  const row = (label: string, load: string, paint: string) => `| ${label} | ${load} | ${paint} |`
  const launches: [string, Launch[]][] = [
    ['second launch, new page', secondNewPage],
    ['second launch, same page', secondSamePage],
    ['first launch', first],
  ]
  console.log(`
${game.label}: ${files}. Medians of ${curls.length} runs.

| launch | to the load event | to the first paint |
| --- | ---: | ---: |
${row('second launch, a new page of the app (tap → game page)', medianText(secondNewPage.map((l) => l.load)), medianText(secondNewPage.map((l) => l.firstPaint)))}
${row('second launch, the same page of the app (tap → game page)', medianText(secondSamePage.map((l) => l.load)), medianText(secondSamePage.map((l) => l.firstPaint)))}
${row('first launch, download and unpack included (tap → game page)', medianText(first.map((l) => l.load)), medianText(first.map((l) => l.firstPaint)))}
${row('the folder from nginx, cold cache (navigation → page)', medianText(direct.map((d) => d.load)), medianText(direct.map((d) => d.firstPaint)))}
${row('the folder from a bare service worker, private file system (navigation → page)', medianText(bare.map((d) => d.load)), medianText(bare.map((d) => d.firstPaint)))}
${row('curl -o', medianText(curls), '')}
${row('unzip -q', medianText(unzips), '')}
${row('curl -o + unzip -q + the direct load', `${Math.round(fetchAndDirect)} ms`, '')}

Where a launch's time goes (medians, milliseconds after the tap; "–": a step that launch does not take):

| launch | ${STEPS.map(([, label]) => label).join(' | ')} |
| --- | ${STEPS.map(() => '---:').join(' | ')} |
${launches
  .map(
    ([label, measured]) =>
      `| ${label} | ${STEPS.map(([step]) => medianText(measured.map((l) => l[step]))).join(' | ')} |`,
  )
  .join('\n')}

The game page's own load, from its request (medians; a file's wait: from its request to its first byte, the median over the page's files):

| served by | first byte of the page | parsed | load event | a file's wait |
| --- | ---: | ---: | ---: | ---: |
${pageRows(secondNewPage, secondSamePage, direct, bare)}
`)
  const targets: [string, Launch[], number, number, string][] = [
    ['second launch (new page)', secondNewPage, 1.2, directMs, 'the direct load'],
    ['second launch (same page)', secondSamePage, 1.2, directMs, 'the direct load'],
    ['first launch', first, 1.5, fetchAndDirect, 'curl + unzip + the direct load'],
  ]
  // The game origin's worker against the bare one: the page's own load, from its request.
  const served = median(secondNewPage.map((l) => l.load - l.pageRequested))
  const bareMs = median(bare.map((d) => d.load))
  console.log(
    `${game.label}, the game page through the game origin's worker (second launch, new page, ` +
      `from its request): ${Math.round(served)} ms = ${(served / bareMs).toFixed(2)} × the bare ` +
      `service worker; target ≤ 1.1 × — ${served <= 1.1 * bareMs ? 'met' : 'NOT met'}`,
  )
  for (const [label, measured, factor, of, reference] of targets) {
    const ms = median(measured.map((l) => l.load))
    console.log(
      `${game.label}, ${label}: ${Math.round(ms)} ms = ${(ms / of).toFixed(2)} × ${reference}; ` +
        `target ≤ ${factor} × — ${ms <= factor * of ? 'met' : 'NOT met'}`,
    )
  }
}

/** How many files and bytes a folder holds, every level. */
function folderSize(folder: string): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    files++
    bytes += statSync(join(entry.parentPath, entry.name)).size
  }
  return { files, bytes }
}

async function main(): Promise<void> {
  checkTools()
  rmSync(WORK, { recursive: true, force: true })
  mkdirSync(WORK, { recursive: true })
  writeGeneratedGame(join(WORK, 'game'), { name: GAME_NAME, ...REAL_GAME })
  const pacMan = relative(WORK, pacManFolder(WORK))
  const games: BenchGame[] = [
    { label: 'Generated game', slot: 0, folder: 'game', exit: '#exit' },
    { label: 'Pac-Man (npm pac-man-game)', slot: 1, folder: pacMan },
  ]
  const gamesFile = join(WORK, 'games.json')
  writeFileSync(
    gamesFile,
    JSON.stringify(
      games.map((game) => ({
        path: game.folder,
        game_id: `launch-bench-${game.slot}`,
        version: '1.0.0',
        status: 1,
        port: String(9301 + game.slot),
      })),
    ),
  )
  console.log(
    `${cpus()[0]?.model ?? 'unknown CPU'}, ${availableParallelism()} cores, load average ` +
      `${loadavg()[0]!.toFixed(1)}, Node ${process.version}`,
  )
  console.log('Exporting the preview…')
  const running = await startPreviewWithGateway(previewInFolder(WORK, { gamesFile }))
  const direct = join(WORK, 'direct')
  mkdirSync(direct)
  const nginx = await startNginx(direct, join(WORK, 'nginx'))
  const measured = games.map((): GameRuns => ({
    first: [],
    secondNewPage: [],
    secondSamePage: [],
    direct: [],
    bare: [],
    curls: [],
    unzips: [],
    archiveBytes: 0,
  }))
  try {
    // The games take turns in each run, so a change of the machine's load falls on both.
    for (let run = 1; run <= RUNS; run++) {
      console.log(`run ${run}:`)
      for (const [at, game] of games.entries()) {
        await runGame(game, measured[at]!, running.preview.url, {
          archiveUrl: `${running.gateway.origin}/games/developer/${game.slot}.zip`,
          certificate: join(WORK, 'certificate', 'cert.pem'),
          nginx: nginx.origin,
          direct,
        })
      }
    }
  } finally {
    await nginx.stop()
    await running.close()
  }
  for (const [at, game] of games.entries()) {
    const { files, bytes } = folderSize(join(WORK, game.folder))
    const zip = (measured[at]!.archiveBytes / 1e6).toFixed(2)
    report(
      game,
      `${files} files, ${(bytes / 1e6).toFixed(2)} MB, a ${zip} MB archive`,
      measured[at]!,
    )
  }
  console.log(
    `Load average at the end: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(', ')}`,
  )
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
