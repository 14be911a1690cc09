// The kit's development loop of `npm start -- --game <folder>`, in Chromium against a preview of
// its own: an edit in the folder reloads the open game with the edit and no new login, a file
// deleted from the folder goes from the slot, and the game's errors show over it until tapped.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

import type { FrameLocator, Page } from 'playwright-core'

import { fetchTrusting } from '#test/gateway/https'
import { logIn } from '#tools/shared/appPage'

import type { PreviewWithGateway } from '../tools/preview/startPreview'
import { ownPreviewPerFile } from './harness'

let folder: string
let running: PreviewWithGateway
let page: Page

const pageOf = (title: string, script = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>dev</title></head><body>` +
  `<h1 id="title">${title}</h1>${script}</body></html>`

function write(name: string, content: string): void {
  mkdirSync(dirname(join(folder, name)), { recursive: true })
  writeFileSync(join(folder, name), content)
}

/** The folder as every test starts from it: a first page and one more file. */
function writeFirstVersion(): void {
  write('index.html', pageOf('First'))
  write('notes/extra.txt', 'kept until deleted')
}

// Before the app's page is opened for a test, so each test opens the first version.
beforeEach(writeFirstVersion)
ownPreviewPerFile(
  'development-loop-e2e-',
  (scratch) => {
    folder = join(scratch, 'my-game')
    writeFirstVersion()
    return ['--game', 'my-game']
  },
  (app) => ({ running, page } = app),
)

const gameFrame = (): FrameLocator => page.frameLocator('[data-testid="game-web-view"]')

async function openTheGame(): Promise<void> {
  await logIn(page, 'demo', 'demo1234')
  await page.getByTestId('lobby-page').waitFor()
  await page.getByTestId('game-tile-0').click()
  await gameFrame().locator('#title').waitFor()
}

/** How often the kit has mirrored the folder into the slot since the page opened. */
async function mirrors(): Promise<number> {
  return Number(await page.evaluate(() => document.documentElement.dataset.kitMirrors ?? 0))
}

async function downloads(): Promise<Record<string, number>> {
  const { gateway } = running
  const answer = await fetchTrusting(gateway.certificate, `${gateway.origin}/dev/downloads`)
  return JSON.parse(answer.body.toString('utf8')) as Record<string, number>
}

/** The status the slot's game server answers `path` with, asked from the game's own page. */
async function statusInSlot(path: string): Promise<number> {
  return (
    gameFrame()
      .locator('body')
      // A plain function: the test's compiler would give an async one helpers the page lacks.
      .evaluate(
        (_, asked) => fetch(asked, { cache: 'no-store' }).then((answer) => answer.status),
        path,
      )
  )
}

describe('the development loop of npm start -- --game', () => {
  it('reloads the open game with an edit, without a new login, and mirrors a deleted file', async () => {
    await openTheGame()
    await gameFrame().locator('#title').getByText('First', { exact: true }).waitFor()
    expect(await statusInSlot('/notes/extra.txt')).toBe(200)
    const logins = (
      await fetchTrusting(running.gateway.certificate, `${running.gateway.origin}/dev/connections`)
    ).body.toString('utf8')

    const edited = Date.now()
    write('index.html', pageOf('Second'))
    await gameFrame().locator('#title').getByText('Second', { exact: true }).waitFor()
    console.log(`the edit showed in the open game after ${Date.now() - edited} ms`)
    // Only the edited page was fetched: the installed copy of the other file, which carries the
    // archive's time of change, is known by its size and CRC-32.
    expect(await page.evaluate(() => document.documentElement.dataset.kitFetched)).toBe('1')

    const before = await mirrors()
    rmSync(join(folder, 'notes'), { recursive: true })
    await page.waitForFunction(
      (count) => Number(document.documentElement.dataset.kitMirrors ?? 0) > count,
      before,
    )
    expect(await statusInSlot('/notes/extra.txt')).toBe(404)
    expect(await statusInSlot('/index.html')).toBe(200)
    // The page the last mirror wrote is unchanged since: copied from the slot's pack, not fetched.
    expect(await page.evaluate(() => document.documentElement.dataset.kitFetched)).toBe('0')

    // No new login and no second download: the mirror wrote the changed files into the slot.
    const after = (
      await fetchTrusting(running.gateway.certificate, `${running.gateway.origin}/dev/connections`)
    ).body.toString('utf8')
    expect(after).toBe(logins)
    expect(await downloads()).toEqual({ 'developer/0': 1 })
  })

  it('takes the edit at the next tap when the game is not open', async () => {
    await openTheGame()
    await gameFrame().locator('#title').getByText('First', { exact: true }).waitFor()
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await page.getByTestId('leave-game-leave').click()
    await page.getByTestId('lobby-page').waitFor()

    const before = await mirrors()
    write('index.html', pageOf('Edited while away'))
    await page.waitForFunction(
      (count) => Number(document.documentElement.dataset.kitMirrors ?? 0) > count,
      before,
    )
    await page.getByTestId('game-tile-0').click()
    await gameFrame().locator('#title').getByText('Edited while away', { exact: true }).waitFor()
  })

  it('shows the game’s uncaught error and failed load over it with file:line, until a tap hides it', async () => {
    await openTheGame()
    write('js/game.js', 'var ready = true\n\nthrow new Error("the dice are loaded")\n')
    write(
      'index.html',
      pageOf('Broken', '<script src="js/game.js"></script><img src="img/none.png">'),
    )
    await gameFrame().locator('#title').getByText('Broken', { exact: true }).waitFor()

    const overlay = page.getByTestId('kit-overlay')
    await overlay.getByText(/js\/game\.js:3(:\d+)?\s+.*the dice are loaded/).waitFor()
    await overlay.getByText(/could not load .*img\/none\.png/).waitFor()
    await overlay.click()
    await overlay.waitFor({ state: 'detached' })
    // The game still runs under it.
    await gameFrame().locator('#title').waitFor()
  })
})
