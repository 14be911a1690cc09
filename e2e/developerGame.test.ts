// A game developer's own game in the real lobby: the preview and the gateway started as
// `npm start -- --game <folder>` starts them, with the example game of docs/ as the developer's
// folder. Its tile installs and opens it, and an edit plus a fresh login installs the edit.
import { cpSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

import type { FrameLocator, Page } from 'playwright-core'

import { fetchTrusting } from '#test/gateway/https'
import { logIn } from '#tools/shared/appPage'

import type { PreviewWithGateway } from '../tools/preview/startPreview'
import { ownPreviewPerFile } from './harness'

const EXAMPLE_GAME = resolve(__dirname, '..', 'docs', 'example-game')

let folder: string
let running: PreviewWithGateway
let page: Page

ownPreviewPerFile(
  'developer-game-e2e-',
  (scratch) => {
    folder = join(scratch, 'my game')
    cpSync(EXAMPLE_GAME, folder, { recursive: true })
    return ['--game', 'my game']
  },
  (app) => ({ running, page } = app),
)

const gameFrame = (): FrameLocator => page.frameLocator('[data-testid="game-web-view"]')

async function downloads(): Promise<Record<string, number>> {
  const { gateway } = running
  const answer = await fetchTrusting(gateway.certificate, `${gateway.origin}/dev/downloads`)
  return JSON.parse(answer.body.toString('utf8')) as Record<string, number>
}

describe('the developer’s own game in the browser preview', () => {
  it('installs and opens from slot 0, and installs an edit after a fresh login', async () => {
    await logIn(page, 'demo', 'demo1234')
    await page.getByTestId('lobby-page').waitFor()
    await page.getByTestId('game-tile-0').click()
    await gameFrame().locator('#title').getByText('Example game', { exact: true }).waitFor()
    expect(await gameFrame().locator('#player').innerText()).toBe('demo')

    // Its exit takes the balance it posts back to the lobby.
    await gameFrame().locator('#win').click()
    await gameFrame().locator('#exit').click()
    await page.getByTestId('lobby-page').waitFor()
    await page.getByTestId('header-balance').getByText('1510.00', { exact: true }).waitFor()

    const startPage = join(folder, 'index.html')
    writeFileSync(
      startPage,
      readFileSync(startPage, 'utf8').replace('>Example game</h1>', '>Example game, edited</h1>'),
    )
    await page.getByTestId('lobby-close').click()
    await page.getByTestId('login-page').waitFor()
    await logIn(page, 'demo', 'demo1234')
    await page.getByTestId('lobby-page').waitFor()
    await page.getByTestId('game-tile-0').click()
    await gameFrame().locator('#title').getByText('Example game, edited', { exact: true }).waitFor()
    expect(await downloads()).toEqual({ 'developer/0': 2 })

    // The sample games keep their places beside it.
    await gameFrame().locator('#exit').click()
    await page.getByTestId('lobby-page').waitFor()
    for (const slot of [0, 1, 2, 3]) await page.getByTestId(`game-tile-${slot}`).waitFor()
  })

  it('leads from the gateway’s certificate page back to the preview', async () => {
    await page.goto(`${running.gateway.origin}/`)
    await page.locator('a#preview').click()
    await page.getByTestId('login-page').waitFor()
    expect(page.url()).toBe(running.preview.url)
  })
})
