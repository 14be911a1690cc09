// "Leave the game?" tapped while the browser's display lags behind the page, as on a machine
// crowded with browsers (the soak lost Leave there): the browser's display compositor, its GPU
// process, is held still while the dialog opens and Leave is tapped. The browser hands a tap to
// what its display last drew at that point, so a tap made by the page's layout alone, before the
// display had drawn the dialog, went to the game's frame beneath it while that frame was alone in
// its layer (since the preview draws its way-out button over the frame, such a tap reaches Leave
// here too; not looked into why). The player, who taps what the display shows, and `tapOnScreen`,
// which waits for it, reach Leave.
import { execFileSync } from 'node:child_process'

import type { Page } from 'playwright-core'

import { logInToLobby, tapOnScreen } from '#tools/shared/appPage'

import { freshAppPerTest, openDiceDuelIn } from './harness'

let page: Page
freshAppPerTest((app) => {
  page = app.page
})

/** The GPU process (the display compositor) of this test's own browser, found by descent. */
function ownGpuProcesses(): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args=']).toString().trim().split('\n')
  const table = rows.map((row) => {
    const [pid, ppid, ...args] = row.trim().split(/\s+/)
    return { pid: Number(pid), ppid: Number(ppid), args: args.join(' ') }
  })
  const own = new Set([process.pid])
  for (let grew = true; grew;) {
    grew = false
    for (const row of table) {
      if (!own.has(row.pid) && own.has(row.ppid)) grew = own.add(row.pid) !== null
    }
  }
  const gpu = table.filter((row) => own.has(row.pid) && row.args.includes('--type=gpu-process'))
  if (gpu.length === 0) throw new Error('the browser of this test has no GPU process to hold')
  return gpu.map((row) => row.pid)
}

/**
 * Opens "Leave the game?" while the browser's display is held still, and taps Leave with `tap`
 * while it is still held; the display goes on `holdMs` after the hold began.
 */
async function tapLeaveWhileTheDisplayIsHeld(tap: () => Promise<void>, holdMs = 700) {
  await logInToLobby(page)
  await openDiceDuelIn(page)
  const held = ownGpuProcesses()
  for (const pid of held) process.kill(pid, 'SIGSTOP')
  const resume = () => held.forEach((pid) => process.kill(pid, 'SIGCONT'))
  const timer = setTimeout(resume, holdMs)
  try {
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await page.getByTestId('leave-game-leave').waitFor({ state: 'attached' })
    await tap()
  } finally {
    clearTimeout(timer)
    resume()
  }
}

it('leaves the game for a tap on Leave while the display lags behind the page', async () => {
  await tapLeaveWhileTheDisplayIsHeld(() => tapOnScreen(page, 'leave-game-leave'))
  await page.getByTestId('lobby-page').waitFor({ timeout: 10 * 1000 })
  expect(await page.getByTestId('leave-game-alert').count()).toBe(0)
})
