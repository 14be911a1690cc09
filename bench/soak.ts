// `npm run soak -- [--rounds N] [--seed S]`: an evening of play in Chromium against the exported
// preview and the development gateway. Round after round it logs in, taps one of four games,
// plays and leaves, by the game's exit with the balance it played to or by Escape twice and
// Leave; every few rounds the gateway bumps the games' version, reorders its list, restarts or
// fails a download (cut, stalled, 500), the player changes the password, the network goes off and
// on. After every round it checks what the player would see, and every ten rounds it opens every
// slot and samples the browser's memory. Prints the failures and a memory table, writes a picture
// of the memory, and exits 0 only when nothing failed and the memory stayed level.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus, loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

import type { ConsoleMessage } from 'playwright-core'

import { decodeStoredValue } from '#/storage/storedValue'
import {
  APP_CONTEXT_OPTIONS,
  gameFrameOf,
  logIn,
  privateFilesOf,
  reportOnlineOnLoopbackOnly,
  setOffline,
  tapOnScreen,
} from '#tools/shared/appPage'
import { launchChromiumWithProfile } from '#tools/shared/chromium'
import { writeGeneratedGame } from '#tools/shared/generatedGame'

import type { Behaviour } from '../tools/gateway/options'
import { type RunningGateway, startGateway } from '../tools/gateway/startGateway'
import { previewInFolder, startPreviewWithGateway } from '../tools/preview/startPreview'
import {
  browserOwnMemoryByKind,
  browserPid,
  browserPss,
  browserRss,
  otherChromiumProcesses,
  pssOf,
} from './browserMemory'
import { forgetOldDriverObjects, keepNoResponseBodies } from './driverMemory'
import { leaveServiceWorkersNetworkAlone, watchServiceWorkers } from './idleServiceWorkers'
import { memoryChart, type MemorySample } from './memoryChart'
import { collectGarbageEverywhere, memoryDump, targetsByKind } from './memoryDump'

const WORK = resolve(__dirname, '.work', 'soak')
const CHART = join(WORK, 'memory.svg')
const GAME_COUNT = 4
const DEMO_PASSWORD = 'demo1234'
const ACCOUNT_CREDIT_CENTS = 150000
/** The player must see the login or the lobby this soon after leaving a game or logging in. */
const SCREEN_LIMIT_MS = 10 * 1000
/** A first install, or one after a bump, on a loaded machine. */
const GAME_OPEN_LIMIT_MS = 30 * 1000
/**
 * The app gives up on a response head after 30 s, and an update tries its ranges first and then the
 * whole archive, each with that limit; the snack bar then shows.
 */
const FAILED_DOWNLOAD_LIMIT_MS = 75 * 1000
/** A tap locks further launches for 4 s. */
const LAUNCH_LOCK_MS = 4 * 1000
/** Every so many rounds the soak opens every slot in turn. */
const EVERY_SLOT_EVERY = 10
/** The rounds before the memory counts: the first installs, caches filling. */
const WARM_UP_ROUNDS = 1
/** The memory verdict compares the medians of the first and last fifth, of this many samples each. */
const SAMPLES_PER_FIFTH = 5
/** How much the last fifth's median may exceed the first's, for each figure judged. */
const ALLOWED_GROWTH = {
  'browser memory': { fraction: 0.1, bytes: 0 },
  'app heap': { fraction: 0, bytes: 5 * 1024 * 1024 },
} as const
/** How long the browser's processes get to drop their caches after the memory-pressure signal. */
const PRESSURE_SETTLE_MS = 2000
/** After this many failed rounds the app is too broken for more rounds to say anything. */
const MAX_FAILED_ROUNDS = 10

/** The disturbances, each every so many rounds (periods prime to one another, so they mix). */
const EVERY = { password: 7, bump: 9, reorder: 11, offline: 13, trouble: 15, restart: 17 }
type Disturbance = keyof typeof EVERY
const TROUBLES = ['cut', 'stalled', '500'] as const
type Trouble = (typeof TROUBLES)[number]

interface SoakGame {
  id: string
  name: string
  /** The archive's name under /games/ of the gateway: a game of the list given by path. */
  archive: string
}

const GAMES: SoakGame[] = Array.from({ length: GAME_COUNT }, (_, i) => ({
  id: `soak-${i + 1}`,
  name: `Soak Game ${i + 1}`,
  archive: `developer/${i}`,
}))

/** What the app should hold and show, kept by the soak as the player's own account of events. */
interface Expected {
  screen: 'login' | 'lobby'
  password: string
  /** The last balance the app should have stored, in cents. */
  balanceCents: number
  /** The version the gateway announces now; a sequence number, written by `versionText`. */
  version: number
  /** The announced list's order: slot s shows GAMES[order[s]]. */
  order: number[]
  /** What the lobby's list says, from the last login. */
  announced: { version: number; order: number[] }
  /** The installed version the app recorded per game identifier. */
  recorded: Map<string, string>
  /** Which game, of which version, each slot's folder holds. */
  folders: Map<number, { game: string; version: string }>
}

/** Versions sort as texts; zero-padded numbers sort as they count. */
function versionText(sequence: number): string {
  return `1.${String(sequence).padStart(4, '0')}`
}

/** mulberry32: the same rounds for the same seed. */
function seeded(seed: number): () => number {
  let state = seed | 0
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Sample extends MemorySample {
  /** The browser's own memory as it was before the memory-pressure signal. */
  ownBeforePressureBytes: number
  /** The whole PSS, the program's pages included, and its share of those alone. */
  pssBytes: number
  fileBytes: number
  /** Chromium's processes outside this browser, which share its program's pages. */
  otherChromiums: number
  rssBytes: number
  /** The browser's own memory by kind of process, so a growth can be laid at one kind's door. */
  byKind: Map<string, { processes: number; bytes: number }>
  /** The soak's own Node process, which runs the gateway and the static server: RSS and heap. */
  serversRssBytes: number
  serversHeapBytes: number
}

class CheckFailed extends Error {}

function check(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailed(what)
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string' },
      seed: { type: 'string' },
      allocators: { type: 'boolean' },
      'plant-leak-mb': { type: 'string' },
    },
    strict: true,
  })
  const rounds = Number(values.rounds ?? 200)
  const seed = Number(values.seed ?? 1)
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number ≥ 1')
  const random = seeded(seed)
  const plantedLeakBytes = Number(values['plant-leak-mb'] ?? 0) * 1024 * 1024
  /** Samples are taken as often as the fifths need: round 1 after the warm-up, then every so many. */
  const sampleEvery = Math.max(1, Math.floor((rounds - WARM_UP_ROUNDS) / (5 * SAMPLES_PER_FIFTH)))
  const sampledAfter = (round: number) =>
    round === rounds || (round >= WARM_UP_ROUNDS && (round - WARM_UP_ROUNDS) % sampleEvery === 0)

  rmSync(WORK, { recursive: true, force: true })
  mkdirSync(WORK, { recursive: true })
  for (const game of GAMES) {
    writeGeneratedGame(join(WORK, 'games', game.id), {
      name: game.name,
      scripts: 6,
      scriptBytes: 4 * 1024,
      pictures: 6,
      pictureBytes: 8 * 1024,
      sounds: 1,
      soundBytes: 20 * 1024,
    })
  }
  const gamesFile = join(WORK, 'games.json')
  writeFileSync(
    gamesFile,
    JSON.stringify(
      GAMES.map((game, i) => ({
        path: `games/${game.id}`,
        game_id: game.id,
        status: 1,
        port: String(9201 + i),
      })),
    ),
  )
  console.log(
    `${cpus()[0]?.model ?? 'unknown CPU'}, ${availableParallelism()} cores, load average ` +
      `${loadavg()[0]!.toFixed(1)}, Node ${process.version}; ${rounds} rounds, seed ${seed}`,
  )
  console.log('Exporting the preview…')
  const previewOptions = previewInFolder(WORK, { gamesFile })
  const running = await startPreviewWithGateway(previewOptions)
  const { preview } = running
  let gateway: RunningGateway = running.gateway
  const port = gateway.port

  const expected: Expected = {
    screen: 'login',
    password: DEMO_PASSWORD,
    balanceCents: ACCOUNT_CREDIT_CENTS,
    version: 1,
    order: GAMES.map((_, i) => i),
    announced: { version: 1, order: GAMES.map((_, i) => i) },
    recorded: new Map(),
    folders: new Map(),
  }
  /** What the gateway is told now; given again after a restart, which forgets it. */
  const behaviour = (): Partial<Behaviour> => ({
    stampScripts: true,
    gameVersion: versionText(expected.version),
    gameOrder: expected.order,
  })
  gateway.configure(behaviour())

  const profile = mkdtempSync(join(WORK, 'profile-'))
  // The driver's own keepings would otherwise grow with every round, in the browser and here.
  forgetOldDriverObjects()
  leaveServiceWorkersNetworkAlone()
  const context = await launchChromiumWithProfile(profile, APP_CONTEXT_OPTIONS)
  keepNoResponseBodies(context.browser()!)
  // On a machine with loopback only, the browser says it is offline though every server is here.
  await reportOnlineOnLoopbackOnly(context)
  const rootPid = browserPid()
  // A page of its own, made after the override and with the driver's sessions that keep no
  // response bodies, which a page opened with the browser would miss.
  const page = await context.newPage()
  for (const opened of context.pages()) if (opened !== page) await opened.close()
  context.setDefaultTimeout(SCREEN_LIMIT_MS)
  const cdp = await context.newCDPSession(page)
  const browserSession = await context.browser()!.newBrowserCDPSession()
  // Rounds come seconds apart, a player's games minutes: in that pause the browser stops the
  // workers of the game origins, which then lose their processes (bench/idleServiceWorkers.ts).
  const idleServiceWorkers = await watchServiceWorkers(cdp)
  const appOrigin = new URL(preview.url).origin
  console.log(
    "After every round the soak stops the game origins' idle service workers, as the browser " +
      'does after 30 s without a game open; the app, its worker and its storage are not touched.',
  )

  /** The app's console errors and page errors in the round under way. */
  const heard: string[] = []
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return
    // The game's own page is not the app; the game origin's host page is.
    const where = message.location().url
    if (/^http:\/\/game-\d+\./.test(where) && !where.includes('/game-server-')) return
    heard.push(`console: ${message.text()} (${where})`)
  })
  page.on('pageerror', (error) => heard.push(`page error: ${error.message}`))

  const samples: Sample[] = []
  const sample = async (round: number) => {
    // The heap the app's page keeps, not the garbage of the last round.
    await cdp.send('HeapProfiler.collectGarbage')
    // Every other frame and worker too: their garbage may hold memory of the browser process.
    await collectGarbageEverywhere(browserSession)
    const heap = await cdp.send('Runtime.getHeapUsage')
    const ownBeforePressureBytes = browserPss(rootPid).own
    // Chromium keeps decoded pictures, raster tiles and other caches for as long as memory is
    // plentiful, and gives them back when the system runs low: the signal it then gets, sent to
    // every process, leaves what the browser cannot give back, which is what a leak would grow.
    await browserSession.send('Memory.simulatePressureNotification', { level: 'critical' })
    await new Promise((resolve) => setTimeout(resolve, PRESSURE_SETTLE_MS))
    collectNodeGarbage()
    const pss = browserPss(rootPid)
    samples.push({
      round,
      serversRssBytes: process.memoryUsage().rss,
      serversHeapBytes: process.memoryUsage().heapUsed,
      ownBytes: pss.own,
      ownBeforePressureBytes,
      pssBytes: pss.total,
      fileBytes: pss.file,
      otherChromiums: otherChromiumProcesses(rootPid),
      rssBytes: browserRss(rootPid),
      byKind: browserOwnMemoryByKind(rootPid),
      heapBytes: heap.usedSize,
    })
    // Pages, frames and workers that pile up would be a leak of the app's, whatever the memory.
    console.log(`round ${round}: targets ${await targetsByKind(browserSession)}`)
    if (values.allocators) {
      for (const dump of await memoryDump(browserSession)) {
        const of = (list: [string, number][]) =>
          list.map(([name, bytes]) => `${name} ${mb(bytes)}`).join(', ')
        console.log(
          `  ${dump.pid} ${dump.name}, PSS ${mb(pssOf(dump.pid).total)} MB, of its own ` +
            `${mb(pssOf(dump.pid).own)} MB: ${of(dump.allocators.slice(0, 8))}; ` +
            of(dump.details.slice(0, 4)),
        )
      }
    }
  }

  const failures: string[] = []
  const counts: Record<string, number> = {}
  const count = (what: string, n = 1) => (counts[what] = (counts[what] ?? 0) + n)
  /** Network messages of the browser in rounds where the soak itself broke the network. */
  let networkMessages = 0

  const restartGateway = async () => {
    await gateway.close()
    gateway = await startGateway({ ...previewOptions.gateway, port })
    gateway.linkPreview(preview.url)
    gateway.configure(behaviour())
    // The accounts come back from their file.
    expected.password = DEMO_PASSWORD
  }

  const tap = (testID: string) => tapOnScreen(page, testID)

  const screenShows = async (screen: 'login' | 'lobby', after: string) => {
    try {
      await page.getByTestId(`${screen}-page`).waitFor({ timeout: SCREEN_LIMIT_MS })
    } catch {
      throw new CheckFailed(`the ${screen} screen did not show within 10 s ${after}`)
    }
    expected.screen = screen
  }

  const balanceShown = async () => {
    const want = (expected.balanceCents / 100).toFixed(2)
    const deadline = Date.now() + SCREEN_LIMIT_MS
    let shown = await page.getByTestId('header-balance').innerText()
    while (shown !== want && Date.now() < deadline) {
      await page.waitForTimeout(100)
      shown = await page.getByTestId('header-balance').innerText()
    }
    check(shown === want, `the lobby shows the balance ${shown}, not ${want}`)
    const stored = decodeStoredValue(
      (await page.evaluate(() => localStorage.getItem('game_balance'))) ?? '',
    )
    const storedCents = stored?.kind === 'real' ? Math.round(stored.value * 100) : null
    check(
      storedCents === expected.balanceCents,
      `the stored balance is ${stored?.value}, not ${want}`,
    )
  }

  const recordsHeld = async () => {
    const stored = await page.evaluate(
      (ids) => ids.map((id) => localStorage.getItem(`game_data_${id}`)),
      GAMES.map((game) => game.id),
    )
    for (const [i, game] of GAMES.entries()) {
      const record = decodeStoredValue(stored[i] ?? '')
      const version =
        record?.kind === 'text'
          ? (JSON.parse(record.value) as { version?: string }).version
          : undefined
      const want = expected.recorded.get(game.id)
      check(version === want, `${game.id} is recorded as ${version}, not ${want}`)
    }
  }

  /**
   * What an install leaves behind only when it fails: an archive, its resume note, a staging
   * folder. Looked for in the private file system of the app's page and of every game origin whose
   * frame the page holds, each as "origin: path".
   */
  const leftovers = async (): Promise<string[]> => {
    const found: string[] = []
    for (const frame of page.frames()) {
      if (frame !== page.mainFrame() && !frame.url().includes('/game-server-host.html')) continue
      const paths = await privateFilesOf(frame)
      const origin = new URL(frame.url()).origin
      for (const path of paths) {
        if (/\/Game_\d+\.zip(\.resume)?$|\.unpacking$/.test(path)) found.push(`${origin}: ${path}`)
      }
    }
    return found
  }

  /**
   * Taps the slot's tile and checks that the game the lobby's list puts there opens, of the
   * version the app must now have recorded for it.
   */
  const openSlot = async (slot: number, trouble: Trouble | null) => {
    const game = GAMES[expected.announced.order[slot]!]!
    const folder = expected.folders.get(slot)
    const want = versionText(expected.announced.version)
    const current = expected.recorded.get(game.id) === want
    const installs = !(current && folder?.game === game.id && folder.version === want)
    let opensAlready = false
    if (installs && trouble !== null) {
      await tap(`game-tile-${slot}`)
      // An update may come as ranges of the entries that changed, short enough to pass a cut.
      const outcome = await Promise.race([
        page
          .getByTestId('snack-bar')
          .getByText(`Failed to download or extract Game_${slot + 1}.`, { exact: true })
          .waitFor({ timeout: FAILED_DOWNLOAD_LIMIT_MS })
          .then(
            () => 'failed' as const,
            () => null,
          ),
        gameFrameOf(page)
          .locator('#play')
          .waitFor({ timeout: FAILED_DOWNLOAD_LIMIT_MS })
          .then(
            () => 'opened' as const,
            () => null,
          ),
      ])
      gateway.configure({ breakArchivesAfter: null, stalledArchives: [], failingArchives: [] })
      if (outcome === null) {
        throw new CheckFailed(
          `a download ${trouble} ended neither in its snack bar nor in the game`,
        )
      }
      if (outcome === 'opened') {
        count(`downloads ${trouble} that an update's ranges went past`)
        opensAlready = true
      }
    }
    if (installs && trouble !== null && !opensAlready) {
      // A download that broke off in its body keeps its archive and note for a resume; nothing
      // else of the failure stays.
      const archive = `/documents/Game_${slot + 1}.zip`
      const left = await leftovers()
      const resumeDue =
        trouble !== '500' &&
        left.length === 2 &&
        left.some((path) => path.endsWith(archive)) &&
        left.some((path) => path.endsWith(`${archive}.resume`))
      check(
        left.length === 0 || resumeDue,
        `a download ${trouble} left ${left.join(', ')} without a resume due`,
      )
      await recordsHeld()
      await page.waitForTimeout(LAUNCH_LOCK_MS)
    }
    if (!opensAlready) await tap(`game-tile-${slot}`)
    const frame = gameFrameOf(page)
    try {
      await frame.locator('#play').waitFor({ timeout: GAME_OPEN_LIMIT_MS })
    } catch {
      throw new CheckFailed(`Game_${slot + 1} (${game.id}) did not open`)
    }
    if (trouble !== null) {
      const left = await leftovers()
      check(left.length === 0, `the install after a fault left ${left.join(', ')}`)
    }
    if (installs) {
      expected.recorded.set(game.id, want)
      expected.folders.set(slot, { game: game.id, version: want })
      count('installs')
    }
    const opened = await frame.locator('html').getAttribute('data-game')
    check(opened === game.name, `Game_${slot + 1} opened ${opened}, not ${game.name}`)
    const version = await frame.locator('html').getAttribute('data-archive-version')
    check(version === want, `Game_${slot + 1} runs version ${version}, not ${want}`)
    await recordsHeld()
    const credit = await frame.locator('#credit').innerText()
    const wantCredit = (expected.balanceCents / 100).toFixed(2)
    check(credit === wantCredit, `the game was given the credit ${credit}, not ${wantCredit}`)
  }

  const leaveByEscape = async () => {
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await page.getByTestId('leave-game-leave').waitFor()
    await tap('leave-game-leave')
    await screenShows('lobby', 'after Leave')
    count('left by Escape and Leave')
  }

  const changePassword = async () => {
    const next = `pw ${Math.floor(random() * 1e6)}`
    await tap('lobby-change-password')
    await page.getByTestId('old-password').fill(expected.password)
    await page.getByTestId('new-password').fill(next)
    await page.getByTestId('confirm-password').fill(next)
    await tap('change-password-submit')
    try {
      await page.getByTestId('change-password').waitFor({ state: 'detached' })
    } catch {
      throw new CheckFailed('the change-password dialog did not close on the confirmation')
    }
    await screenShows('lobby', 'after the password change')
    expected.password = next
  }

  const networkOffAndOn = async () => {
    await setOffline(context, true)
    try {
      await page.getByTestId('no-internet-ok').click()
    } finally {
      await setOffline(context, false)
    }
    await screenShows('login', 'after "No Internet"')
  }

  const playRound = async (round: number) => {
    const due = (what: Disturbance) => round % EVERY[what] === 0
    const trouble: Trouble | null = due('trouble')
      ? TROUBLES[(round / EVERY.trouble - 1) % TROUBLES.length]!
      : null
    const freshLogin = due('bump') || due('reorder') || due('password') || trouble !== null
    if (due('restart')) {
      await restartGateway()
      count('gateway restarts')
    }
    if (expected.screen === 'lobby') {
      if (due('offline')) {
        await networkOffAndOn()
        count('network off and on')
      } else if (freshLogin || random() < 0.7) {
        await tap('lobby-close')
        await screenShows('login', 'after the lobby’s close')
      }
    }
    if (expected.screen === 'login') {
      if (due('bump') || trouble !== null) {
        expected.version++
        count('version bumps')
      }
      if (due('reorder')) {
        const order = [...expected.order]
        for (let i = order.length - 1; i > 0; i--) {
          const j = Math.floor(random() * (i + 1))
          ;[order[i], order[j]] = [order[j]!, order[i]!]
        }
        expected.order = order
        count('reordered lists')
      }
      gateway.configure(behaviour())
      if (trouble !== null) {
        const archives = GAMES.map((game) => game.archive)
        gateway.configure(
          trouble === 'cut'
            ? { breakArchivesAfter: 2000 }
            : trouble === 'stalled'
              ? { stalledArchives: archives }
              : { failingArchives: archives },
        )
        count(`downloads ${trouble}`)
      }
      await logIn(page, 'demo', expected.password)
      await screenShows('lobby', 'after LOGIN')
      expected.balanceCents = ACCOUNT_CREDIT_CENTS
      expected.announced = { version: expected.version, order: expected.order }
      count('logins')
      if (due('password')) {
        await changePassword()
        count('password changes')
      }
    }
    await balanceShown()

    await openSlot(Math.floor(random() * GAME_COUNT), trouble)
    const frame = gameFrameOf(page)
    const plays = Math.floor(random() * 4)
    for (let i = 0; i < plays; i++) await frame.locator('#play').click()
    if (random() < 0.5) {
      const credit = await frame.locator('#credit').innerText()
      await frame.locator('#exit').click()
      await screenShows('lobby', 'after the game’s exit')
      expected.balanceCents = Math.round(Number(credit) * 100)
      count('left by the game’s exit')
    } else {
      await leaveByEscape()
    }
    await balanceShown()
    await recordsHeld()

    if (round % EVERY_SLOT_EVERY === 0) {
      // Every slot of the list, opened as the player would: each opens what it holds.
      for (let slot = 0; slot < GAME_COUNT; slot++) {
        await openSlot(slot, null)
        await leaveByEscape()
      }
      await balanceShown()
    }
  }

  let failedRounds = 0
  try {
    await page.goto(preview.url)
    await screenShows('login', 'at the start')
    await sample(0)
    for (let round = 1; round <= rounds && failedRounds < MAX_FAILED_ROUNDS; round++) {
      heard.length = 0
      const disturbed =
        round % EVERY.trouble === 0 || round % EVERY.offline === 0 || round % EVERY.restart === 0
      try {
        await playRound(round)
      } catch (error) {
        failedRounds++
        const picture = join(WORK, `failed-round-${round}.png`)
        await page.screenshot({ path: picture }).catch(() => undefined)
        const what = error instanceof Error ? error.message.split('\n')[0] : String(error)
        failures.push(`round ${round}: ${what} (the screen then: ${picture})`)
        // Back to a known screen for the next round: the app's storage stays as it is.
        await setOffline(context, false)
        await page.goto(preview.url)
        await screenShows('login', 'after a reload').catch(() => undefined)
        expected.screen = 'login'
      }
      // The browser reports requests the soak itself broke; those are not the app's errors.
      const browserNetwork = (line: string) =>
        /Failed to load resource|net::ERR_|WebSocket connection to/.test(line)
      const own = heard.filter((line) => !(disturbed && browserNetwork(line)))
      networkMessages += heard.length - own.length
      for (const line of own) failures.push(`round ${round}: ${line}`)
      if (plantedLeakBytes > 0) {
        // A leak planted in the app's page, a share each round, to show that the verdict fails.
        await page.evaluate((bytes) => {
          const kept = ((window as { plantedLeak?: number[][] }).plantedLeak ??= [])
          kept.push(Array.from({ length: Math.round(bytes / 8) }, Math.random))
        }, plantedLeakBytes / rounds)
      }
      // A player's pause between games: the browser stops the game origins' idle workers.
      count(
        'idle game service workers stopped between rounds',
        await idleServiceWorkers.stop(appOrigin),
      )
      if (sampledAfter(round)) {
        await sample(round)
        const last = samples.at(-1)!
        console.log(
          `round ${round}: browser ${mb(last.ownBytes)} MB of its own ` +
            `(${mb(last.ownBeforePressureBytes)} before the memory-pressure signal; PSS ` +
            `${mb(last.pssBytes)} MB with ${mb(last.fileBytes)} MB of its program's pages, shared ` +
            `with ${last.otherChromiums} other Chromium processes), ` +
            `app heap ${mb(last.heapBytes)} MB, ${page.frames().length} frames in the app's page, ` +
            `${context.serviceWorkers().length} service workers, ${failures.length} failures; ` +
            `the soak's Node process (gateway, static server, Playwright's driver) ` +
            `${mb(last.serversRssBytes)} MB ` +
            `RSS, ${mb(last.serversHeapBytes)} MB heap after a collection`,
        )
      }
    }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
    await preview.close()
    await gateway.close()
  }

  console.log(
    `\n| round | browser's own memory (MB) | before pressure (MB) | PSS (MB) | program's pages (MB) | other Chromium processes | browser RSS (MB) | app page's script heap (MB) | own memory by process kind (MB, × processes) |`,
  )
  console.log(`| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |`)
  for (const s of samples) {
    const kinds = [...s.byKind]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(
        ([kind, { processes, bytes }]) =>
          `${kind} ${mb(bytes)}${processes > 1 ? ` × ${processes}` : ''}`,
      )
      .join(', ')
    console.log(
      `| ${s.round} | ${mb(s.ownBytes)} | ${mb(s.ownBeforePressureBytes)} | ${mb(s.pssBytes)} | ${mb(s.fileBytes)} | ${s.otherChromiums} | ${mb(s.rssBytes)} | ${mb(s.heapBytes)} | ${kinds} |`,
    )
  }
  writeFileSync(CHART, memoryChart(samples))
  console.log(`\nThe memory over the rounds: ${CHART}`)
  console.log(
    `\nWhat happened: ${Object.entries(counts)
      .map(([what, n]) => `${n} ${what}`)
      .join(', ')}; ${networkMessages} browser network messages in disturbed rounds, not counted.`,
  )

  const judged = samples.filter((s) => s.round > WARM_UP_ROUNDS)
  const level = [
    memoryLevel(
      'browser memory',
      judged,
      rounds,
      (s) => s.ownBytes,
      ALLOWED_GROWTH['browser memory'],
    ),
    memoryLevel('app heap', judged, rounds, (s) => s.heapBytes, ALLOWED_GROWTH['app heap']),
  ]
  for (const line of level) console.log(line.text)
  // The caches count in what the player's browser holds until memory runs short; the program's
  // pages move with the other Chromiums on the machine; the soak's own Node process holds
  // Playwright's driver besides the servers: shown, not judged.
  for (const [label, bytesOf] of [
    ['browser memory before the signal', (s: Sample) => s.ownBeforePressureBytes],
    ['browser PSS with the program', (s: Sample) => s.pssBytes],
    ['soak process RSS', (s: Sample) => s.serversRssBytes],
    ['soak process heap', (s: Sample) => s.serversHeapBytes],
  ] as const) {
    console.log(`${memoryLevel(label, judged, rounds, bytesOf, null).text} (not judged)`)
  }
  if (failures.length > 0) {
    console.log(`\n${failures.length} failed checks:`)
    for (const failure of failures) console.log(`  ${failure}`)
  } else {
    console.log('\nEvery check held.')
  }
  return failures.length === 0 && level.every((line) => line.held !== false) ? 0 : 1
}

/**
 * The median of the samples in the last fifth of the rounds after the warm-up against that of the
 * first fifth: at most `allowed` more (a fraction of the first, or bytes, whichever is larger).
 * With fewer than `SAMPLES_PER_FIFTH` samples in either fifth it cannot judge, and says so
 * (`held` is then null).
 */
function memoryLevel(
  label: string,
  samples: Sample[],
  rounds: number,
  bytesOf: (sample: Sample) => number,
  allowed: { fraction: number; bytes: number } | null,
): { text: string; held: boolean | null } {
  const span = (rounds - WARM_UP_ROUNDS) / 5
  const first = samples.filter((s) => s.round <= WARM_UP_ROUNDS + span).map(bytesOf)
  const last = samples.filter((s) => s.round > rounds - span).map(bytesOf)
  if (first.length < SAMPLES_PER_FIFTH || last.length < SAMPLES_PER_FIFTH) {
    return {
      held: null,
      text:
        `${label}: cannot judge the memory, the run is too short ` +
        `(${first.length} and ${last.length} samples in the first and last fifth, ` +
        `${SAMPLES_PER_FIFTH} needed in each: ${WARM_UP_ROUNDS + 5 * SAMPLES_PER_FIFTH} rounds or more)`,
    }
  }
  const from = median(first)
  const to = median(last)
  const limit = allowed === null ? null : Math.max(from * allowed.fraction, allowed.bytes)
  const held = limit === null ? null : to - from <= limit
  const threshold = limit === null ? '' : `, at most +${mb(limit)} MB allowed`
  return {
    held,
    text:
      `${label}: median of the first fifth ${mb(from)} MB (${first.length} samples), ` +
      `of the last fifth ${mb(to)} MB (${last.length} samples): ` +
      `${to >= from ? '+' : ''}${mb(to - from)} MB, ` +
      `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)} %${threshold}` +
      (held === null ? '' : ` — ${held ? 'level' : 'GREW'}`),
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

/** A full collection in this Node process, which `--expose-gc` would otherwise be needed for. */
function collectNodeGarbage(): void {
  setFlagsFromString('--expose-gc')
  ;(runInNewContext('gc') as () => void)()
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1)
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  },
)
