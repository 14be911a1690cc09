// check-game --play: the game installed by the app's installer, served by the app's game server
// with the stand-in channel, and opened as the game screen opens it, in headless Chromium. What a
// developer cannot see in the archive shows here: the files the page asks for and does not get,
// what it throws, and what it posts to the app.
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { ConsoleMessage, Request, Response } from 'playwright-core'

import { messageOf } from '#/failure/Failure'
import { exitBalance, isExitMessage, parseGameMessage } from '#/game/gameBridge'
import { gamePageAddress } from '#/game/gamePageAddress'
import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { isJsonObject } from '#/gateway/json'
import { unpackArchive } from '#/install/unpackArchive'
import { archiveEntries } from '#/platform/archive/archive'
import { nodeFiles } from '#/platform/files/files'
import { gameHosting } from '#/platform/gameHosting/gameHosting'
import { bridgeBootstrapScript } from '#/platform/gameView/gameView'
import { GAME_CHANNEL_NAME } from '#/platform/gameView/types'
import { gameNameOf } from '#/slots/slotPorts'
import { CHROMIUM_PATH, launchChromium } from '#tools/shared/chromium'
import { freePort } from '#tools/shared/freePort'

import { type PlayStep, runSteps } from './playSteps'

/** A phone held in landscape, as the app always is: the CSS pixels of a common 6.3-inch screen. */
const VIEWPORT = { width: 915, height: 412 }

/**
 * What the game screen puts in the page's address, for a player who has just logged in. The token
 * is a made-up one, and the service's port and address are left empty: no service answers here.
 */
const PLAYER = {
  playerName: 'Player',
  accessToken: 'check-game-access-token',
  credit: 1500,
  gameIdParam: 'default_value',
  statusParam: 'default_value',
  portParam: '',
  urlParam: '',
}

/** The first words of each line the stand-in channel writes to the console, then the text. */
const POSTED_PREFIX = `${GAME_CHANNEL_NAME}.postMessage: `

/** How to get Chromium, or null when it is there. */
export function chromiumMissing(): string | null {
  if (existsSync(CHROMIUM_PATH)) return null
  return (
    `--play needs Chromium, and there is none at ${CHROMIUM_PATH}: install it ` +
    '(apt-get install -y chromium on Debian or Ubuntu), or set CHROMIUM_PATH to the Chromium ' +
    'or Chrome program to use'
  )
}

/** Everything seen while the page was open. */
interface Watched {
  /** Milliseconds from the start of the navigation to the load event; null when it never came. */
  loadMs: number | null
  /** Requests answered with an error status, or that got no answer at all. */
  failed: string[]
  /** Files of the game that came as application/octet-stream. */
  octetStream: string[]
  /** Requests to another host than the game's server. */
  outside: string[]
  consoleErrors: string[]
  /** Uncaught exceptions, each with where it was thrown. */
  exceptions: string[]
  /** Media the browser held back for want of a player's gesture, which the phone holds back too. */
  mediaNotes: string[]
  /** The texts posted on the channel, in order. */
  posted: string[]
  /** A line per step run on the page, in order. */
  steps: string[]
  /** Where the screenshot went; null when the page was gone by then. */
  screenshot: string | null
}

/** How long to watch the page, and what to do on it once it has loaded. */
export interface PlayPlan {
  seconds: number
  steps: readonly PlayStep[]
}

/**
 * Installs the archive into `scratch` with the app's installer, plays it for `plan.seconds`
 * (running its steps once the page has loaded; the watch lasts at least until they are done) and
 * prints what happened. Returns 0 when the page loaded with no failed request and no uncaught exception,
 * 1 otherwise, and 1 too when the install fails. Rejects only when the tool itself cannot go on
 * (no port, Chromium will not start).
 */
export async function playGame(
  archivePath: string,
  { seconds, steps }: PlayPlan,
  scratch: string,
  print: (line: string) => void,
): Promise<number> {
  const documents = join(scratch, 'documents')
  const gameName = gameNameOf(0)
  await mkdir(join(documents, 'games'), { recursive: true })
  const files = nodeFiles({ documents })
  try {
    await unpackArchive(files, archiveEntries, archivePath, `${documents}/games/${gameName}`)
  } catch (error) {
    // The rules passed, but the file system may still refuse what they let through.
    print(`The app's install of it failed, so it is not played: ${messageOf(error)}`)
    return 1
  }

  const server = new GameHttpServer({ headScript: bridgeBootstrapScript, files })
  const port = await startServer(server, gameName)
  try {
    const address = gamePageAddress(gameHosting.startPage(port), {
      ...PLAYER,
      randomTag: Math.floor(Math.random() * 1_000_000),
    })
    print('')
    print(`Playing it for ${seconds} s in headless Chromium, as the game screen opens it:`)
    print(`  ${address}`)
    const watched = await watchPage(address, seconds * 1000, steps)
    return report(watched, print)
  } finally {
    await server.stopServer()
  }
}

/** Starts the server on a free port; another process may take the port first, so it tries again. */
async function startServer(server: GameHttpServer, gameName: string): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort()
    const started = new Promise<boolean>((settle) => {
      const stop = server.serverStateStream.subscribe({
        next: (running) => (stop(), settle(running)),
      })
    })
    void server.startServer(gameName, port)
    if (await started) return port
  }
  throw new Error(`the game server could not start: ${String(server.startError)}`)
}

async function watchPage(
  address: string,
  watchMs: number,
  steps: readonly PlayStep[],
): Promise<Watched> {
  const origin = new URL(address).origin
  const watched: Watched = {
    loadMs: null,
    failed: [],
    octetStream: [],
    outside: [],
    consoleErrors: [],
    exceptions: [],
    mediaNotes: [],
    posted: [],
    steps: [],
    screenshot: null,
  }
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true })
    context.on('request', (request: Request) => {
      const url = new URL(request.url())
      if (url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:')) {
        watched.outside.push(request.url())
      }
    })
    // Chromium gives up on a script or style answered with an error: one failure, said once.
    const answeredWithError = new WeakSet<Request>()
    context.on('requestfailed', (request: Request) => {
      if (answeredWithError.has(request)) return
      const errorText = request.failure()?.errorText
      if (request.resourceType() === 'media' && errorText === 'net::ERR_ABORTED') {
        // Chromium stops a sound's or video's preload part-way and goes on when it plays.
        watched.mediaNotes.push(
          `${shownUrl(request.url(), origin)}: its load was stopped part-way, as the browser ` +
            'does until the media plays',
        )
        return
      }
      watched.failed.push(`${shownUrl(request.url(), origin)}: ${request.failure()?.errorText}`)
    })
    context.on('response', (response: Response) => {
      const shown = shownUrl(response.url(), origin)
      if (response.status() >= 400) {
        answeredWithError.add(response.request())
        watched.failed.push(`${shown}: ${response.status()} ${response.statusText()}`.trim())
      }
      if (response.headers()['content-type'] === 'application/octet-stream') {
        watched.octetStream.push(shown)
      }
    })
    context.on('console', (message: ConsoleMessage) => {
      const text = message.text()
      if (message.type() === 'log' && text.startsWith(POSTED_PREFIX)) {
        watched.posted.push(text.slice(POSTED_PREFIX.length))
      } else if (message.type() === 'error' && !text.startsWith('Failed to load resource:')) {
        // Chromium's own line for each failed request repeats what the failed list says.
        watched.consoleErrors.push(text)
      }
    })
    context.on('weberror', (error) => {
      const thrown = error.error()
      if (isRefusedAutoplay(thrown)) {
        watched.mediaNotes.push(
          `play() was refused without a player's gesture (${thrown.message}); the phone too ` +
            'asks for a tap before media plays, so start sounds from a tap',
        )
      } else watched.exceptions.push(exceptionText(thrown))
    })

    const page = await context.newPage()
    const started = Date.now()
    try {
      await page.goto(address, { waitUntil: 'load', timeout: watchMs })
      watched.loadMs = await page
        .evaluate(() => {
          const [navigation] = performance.getEntriesByType('navigation')
          return (navigation as PerformanceNavigationTiming | undefined)?.loadEventStart ?? null
        })
        .catch(() => null)
      watched.loadMs = Math.round(watched.loadMs ?? Date.now() - started)
    } catch {
      // The load event did not come in time; what the page did meanwhile is still reported.
    }
    watched.steps = await runSteps(page, steps)
    // A plain timer: the page may close itself meanwhile, and the watch goes on to the end.
    await new Promise((wait) => setTimeout(wait, Math.max(0, watchMs - (Date.now() - started))))
    if (!page.isClosed()) {
      const folder = await mkdtemp(join(tmpdir(), 'check-game-screenshot-'))
      watched.screenshot = join(folder, 'game.png')
      await page.screenshot({ path: watched.screenshot })
    }
  } finally {
    await browser.close()
  }
  return watched
}

/** A URL of the game's server by its path (the query plays no part in what it serves). */
function shownUrl(url: string, origin: string): string {
  const parsed = new URL(url)
  return parsed.origin === origin ? parsed.pathname.slice(1) : url
}

/** The rejection of `play()` that a browser gives a page the player has not touched yet. */
function isRefusedAutoplay(error: Error): boolean {
  return error.name === 'NotAllowedError' && /\bplay\(\)/.test(error.message)
}

function exceptionText(error: Error): string {
  // The stack's first frame says where it was thrown; the rest is the page's own business.
  const where = error.stack?.split('\n').find((line) => line.trim().startsWith('at '))
  return where === undefined ? String(error) : `${String(error)} (${where.trim()})`
}

/** What the app makes of one posted text, in the bridge's own terms. */
function postedMeaning(text: string): string {
  const ignored = (why: string) => `not understood: ${why}; the app logs it and does nothing`
  let message
  try {
    message = parseGameMessage(text)
  } catch {
    return ignored('it is not JSON')
  }
  if (!isJsonObject(message)) return ignored('it is not a JSON object')
  if (!isExitMessage(message)) return ignored('its "type" is not "exit"')
  const balance = exitBalance(message)
  return balance === null
    ? "understood: the game's exit, with no balance the app can read; it keeps the stored " +
        'balance and goes back to the lobby'
    : `understood: the game's exit, with the balance ${balance}, which the app stores before ` +
        'it goes back to the lobby'
}

/** Whether the game posted its exit, and what the app makes of the first one. */
function exitReport(posted: readonly string[]): string {
  const exit = posted.find((text) => {
    try {
      const message = parseGameMessage(text)
      return isJsonObject(message) && isExitMessage(message)
    } catch {
      return false
    }
  })
  return exit === undefined
    ? 'not posted'
    : `posted, ${exit} — ${postedMeaning(exit).replace(/^understood: /, '')}`
}

function report(watched: Watched, print: (line: string) => void): number {
  const section = (title: string, lines: string[], none: string) => {
    if (lines.length === 0) {
      print(`  ${title}: ${none}`)
      return
    }
    print(`  ${title}:`)
    for (const [line, times] of counted(lines))
      print(`    ${line}${times > 1 ? ` (${times}×)` : ''}`)
  }
  print(
    watched.loadMs === null
      ? '  load event: none in the time given'
      : `  load event: after ${watched.loadMs} ms`,
  )
  section('failed requests', watched.failed, 'none')
  section('fetched as application/octet-stream', watched.octetStream, 'none')
  section("requests that leave the game's folder", watched.outside, 'none')
  section('console errors', watched.consoleErrors, 'none')
  section('uncaught exceptions', watched.exceptions, 'none')
  if (watched.mediaNotes.length > 0) {
    section('notes, not faults (media waits for a tap on the phone too)', watched.mediaNotes, '')
  }
  section(
    `posted on ${GAME_CHANNEL_NAME}`,
    watched.posted.map((text) => `${text} — ${postedMeaning(text)}`),
    'nothing',
  )
  print(`  exit message: ${exitReport(watched.posted)}`)
  if (watched.steps.length > 0) section('steps', watched.steps, 'none')
  if (watched.screenshot !== null) print(`  screenshot: ${watched.screenshot}`)
  else print('  screenshot: none, the page closed itself')

  const faults = [
    watched.loadMs === null && 'the page did not finish loading',
    watched.failed.length > 0 && plural(watched.failed.length, 'failed request'),
    watched.exceptions.length > 0 && plural(watched.exceptions.length, 'uncaught exception'),
  ].filter((fault) => fault !== false)
  if (faults.length === 0) {
    print('The page loaded with no failed request and no uncaught exception.')
    return 0
  }
  print(`The game has problems when played: ${faults.join(', ')}.`)
  return 1
}

function plural(count: number, what: string): string {
  return `${count} ${what}${count === 1 ? '' : 's'}`
}

/** The distinct lines in the order first seen, with how often each came. */
function counted(lines: string[]): Map<string, number> {
  const times = new Map<string, number>()
  for (const line of lines) times.set(line, (times.get(line) ?? 0) + 1)
  return times
}
