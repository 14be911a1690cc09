// `npm run bench:leave-flood`: how long Leave takes while a game floods the bridge, in headless
// Chromium against the exported preview and the development gateway. The sample game High or Low
// posts about 100,000 FlutterChannel messages a second; the player taps the preview's way out and
// then "Leave", as real mouse clicks. The times run on the app page's own clock: from the press on
// the way out to "Leave the game?" in the page, and from the press on "Leave" to the lobby in the
// page, whose target is at most 300 ms. Prints each run and the medians.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, cpus, loadavg } from 'node:os'
import { join, resolve } from 'node:path'

import type { Page } from 'playwright-core'

import { APP_CONTEXT_OPTIONS, gameFrameOf, logInToLobby } from '#tools/shared/appPage'
import { launchChromiumWithProfile } from '#tools/shared/chromium'

import { previewInFolder, startPreviewWithGateway } from '../tools/preview/startPreview'

const WORK = resolve(__dirname, '.work', 'leave-flood')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** High or Low, the second sample game. */
const TILE = 'game-tile-1'
const TARGET_MS = 300
/** How long the flood runs before the player taps the way out. */
const FLOOD_BEFORE_TAP_MS = 2000

/**
 * Marks on the app page's clock: the press on "Leave", the lobby's first draw, and where "Leave"
 * is once the confirmation shows, so the click needs no round trip through the page.
 */
const MARKS_SCRIPT = `(() => {
  if (window !== window.top) return
  const marks = {}
  window.floodMarks = marks
  addEventListener('pointerdown', (event) => {
    const on = (testId) => event.target.closest && event.target.closest('[data-testid="' + testId + '"]')
    if (on('game-way-out')) marks.wayOut = performance.now()
    if (on('leave-game-leave')) marks.leave = performance.now()
  }, true)
  new MutationObserver(() => {
    const leave = document.querySelector('[data-testid="leave-game-leave"]')
    if (leave && !marks.leaveAt) {
      const box = leave.getBoundingClientRect()
      if (box.width > 0) {
        marks.leaveAt = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
        marks.asked = performance.now()
      }
    }
    if (marks.leave && !marks.lobby && document.querySelector('[data-testid="lobby-page"]')) {
      marks.lobby = performance.now()
    }
  }).observe(document, { childList: true, subtree: true, attributes: true })
})()`

/** About 100,000 messages a second until the page goes; the game counts what it posted. */
const FLOOD_SCRIPT = `window.floodPosted = 0
setInterval(() => {
  for (let i = 0; i < 1000; i++) FlutterChannel.postMessage('{"type":"score","value":' + i + '}')
  window.floodPosted += 1000
}, 10)`

interface Marks {
  wayOut?: number
  asked?: number
  leave?: number
  lobby?: number
  leaveAt?: { x: number; y: number }
}

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { floodMarks: Marks }).floodMarks)

async function until<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 30 * 1000
  for (;;) {
    const value = await read()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`no ${what} within 30 s`)
    await new Promise((later) => setTimeout(later, 20))
  }
}

interface FloodedLeave {
  /** From the press on the way out to "Leave the game?" in the page. */
  askMs: number
  /** From the press on "Leave" to the lobby in the page. */
  leaveMs: number
  postedPerSecond: number
}

/** One flood and one Leave, timed, with the rate the game posted at. */
async function leaveDuringFlood(page: Page): Promise<FloodedLeave> {
  await page.getByTestId(TILE).click()
  await gameFrameOf(page).locator('#higher').waitFor()
  const wayOut = (await page.getByTestId('game-way-out').boundingBox())!
  const game = page.frames().find((frame) => frame.url().includes('/index.html?'))!
  await game.evaluate(FLOOD_SCRIPT)
  await page.waitForTimeout(FLOOD_BEFORE_TAP_MS)
  const posted = await game.evaluate(
    () => (window as unknown as { floodPosted: number }).floodPosted,
  )
  await page.mouse.click(wayOut.x + wayOut.width / 2, wayOut.y + wayOut.height / 2)
  const leaveAt = await until(async () => (await marksOf(page)).leaveAt, '"Leave the game?"')
  await page.mouse.click(leaveAt.x, leaveAt.y)
  const marks = await until(async () => {
    const read = await marksOf(page)
    return read.lobby === undefined ? undefined : read
  }, 'lobby')
  await page.evaluate(() => {
    const marks = (window as unknown as { floodMarks: Marks }).floodMarks
    for (const name of Object.keys(marks)) delete marks[name as keyof Marks]
  })
  return {
    askMs: marks.asked! - marks.wayOut!,
    leaveMs: marks.lobby! - marks.leave!,
    postedPerSecond: posted / (FLOOD_BEFORE_TAP_MS / 1000),
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function main(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true })
  mkdirSync(WORK, { recursive: true })
  console.log(
    `${cpus()[0]?.model ?? 'unknown CPU'}, ${availableParallelism()} cores, load average ` +
      `${loadavg()[0]!.toFixed(1)}, Node ${process.version}`,
  )
  console.log('Exporting the preview…')
  const running = await startPreviewWithGateway(previewInFolder(WORK))
  const times: number[] = []
  const asks: number[] = []
  try {
    const context = await launchChromiumWithProfile(mkdtempSync(join(WORK, 'profile-')), {
      ...APP_CONTEXT_OPTIONS,
    })
    try {
      await context.addInitScript(MARKS_SCRIPT)
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(running.preview.url)
      await logInToLobby(page)
      for (let run = 1; run <= RUNS; run++) {
        const { askMs, leaveMs, postedPerSecond } = await leaveDuringFlood(page)
        times.push(leaveMs)
        asks.push(askMs)
        console.log(
          `run ${run}: way out to "Leave the game?" ${askMs.toFixed(0)} ms, Leave to lobby ` +
            `${leaveMs.toFixed(0)} ms, while the game posted ${Math.round(postedPerSecond)} ` +
            'messages a second',
        )
      }
    } finally {
      await context.close()
    }
  } finally {
    await running.close()
  }
  const result = median(times)
  console.log(`\nway out to "Leave the game?": median ${median(asks).toFixed(0)} ms`)
  console.log(
    `Leave to lobby: median ${result.toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms, target ` +
      `${TARGET_MS} ms: ${Math.max(...times) <= TARGET_MS ? 'met' : 'NOT met'} (load average ` +
      `${loadavg()[0]!.toFixed(1)})`,
  )
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
