// The lobby and the change-password dialog at the sizes of common phones and tablets, in the
// exported preview (a CSS pixel of the preview is a dp of the phone): every box where it belongs,
// and a screenshot of each for a person to look at.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'

import type { Locator, Page } from 'playwright-core'

import { BANNER_FRAME } from '#/app/bannerFrame'
import { logInToLobby } from '#tools/shared/appPage'

import { freshAppPerTest, gateway } from './harness'

/** Where the screenshots go: E2E_SCREENSHOT_DIR, or .tmp/screenshots in the project. */
const SCREENSHOTS = resolve(
  process.env.E2E_SCREENSHOT_DIR ?? join(__dirname, '..', '.tmp', 'screenshots'),
)

const SIZES = [
  { width: 844, height: 390 },
  { width: 780, height: 360 },
  { width: 915, height: 412 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
]

interface Box {
  x: number
  y: number
  width: number
  height: number
}

let page: Page
freshAppPerTest((app) => {
  page = app.page
})

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error(`${locator.toString()} has no box on the screen`)
  return box
}

/** The area inside the banner's rim, for a banner drawn in `box`. */
function insideFrame(box: Box): Box {
  const side = BANNER_FRAME.side * box.width
  const edge = BANNER_FRAME.edge * box.height
  return {
    x: box.x + side,
    y: box.y + edge,
    width: box.width - 2 * side,
    height: box.height - 2 * edge,
  }
}

/** How far `inner` reaches out of `outer` on each side, in CSS pixels; 0 where it stays inside. */
function overhang(inner: Box, outer: Box) {
  const round = (value: number) => Math.max(0, Math.round(value * 10) / 10)
  return {
    left: round(outer.x - inner.x),
    top: round(outer.y - inner.y),
    right: round(inner.x + inner.width - (outer.x + outer.width)),
    bottom: round(inner.y + inner.height - (outer.y + outer.height)),
  }
}

const NONE = { left: 0, top: 0, right: 0, bottom: 0 }

/** Whether two boxes share any area. */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

async function screenshot(name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true })
  // The pictures have loaded when their boxes are drawn; a moment more lets the fonts settle.
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) })
}

describe.each(SIZES)('at $width × $height', (size) => {
  const sizeName = `${size.width}x${size.height}`

  it.each([1, 6, 8])(
    'the lobby with %i games keeps its tiles inside the banner’s frame and its buttons clear of it',
    async (games) => {
      await gateway.configure({ gameCount: games })
      await page.setViewportSize(size)
      await logInToLobby(page)
      const tiles = page.locator('[data-testid^="game-tile-"]')
      await tiles.nth(games - 1).waitFor()
      expect(await tiles.count()).toBe(games)
      await screenshot(`lobby-${games}-games-${sizeName}`)

      const screenBox = { x: 0, y: 0, ...size }
      const banner = await boxOf(page.getByTestId('lobby-banner'))
      const frame = insideFrame(banner)
      for (let index = 0; index < games; index++) {
        const tile = await boxOf(tiles.nth(index))
        expect({ tile: index, overhang: overhang(tile, frame) }).toEqual({
          tile: index,
          overhang: NONE,
        })
      }
      for (const button of ['lobby-change-password', 'lobby-close']) {
        const box = await boxOf(page.getByTestId(button))
        expect({ button, onScreen: overhang(box, screenBox) }).toEqual({ button, onScreen: NONE })
        // Clear of the banner: above it, or wholly inside its frame.
        const clear = !overlap(box, banner) || overhang(box, frame).top === 0
        expect({ button, clearOfBanner: clear }).toEqual({ button, clearOfBanner: true })
      }
    },
  )

  it('the change-password dialog fits the screen, with its error line or its wait', async () => {
    await page.setViewportSize(size)
    await logInToLobby(page)
    await page.getByTestId('lobby-change-password').click()
    await page.getByTestId('change-password').waitFor()
    const panel = await boxOf(page.getByTestId('change-password-panel'))
    expect(overhang(panel, { x: 0, y: 0, ...size })).toEqual(NONE)
    const frame = insideFrame(panel)
    const insideTheFrame = async (parts: string[]) => {
      for (const part of parts) {
        const box = await boxOf(page.getByTestId(part))
        expect({ part, overhang: overhang(box, frame) }).toEqual({ part, overhang: NONE })
      }
    }
    const submit = page.getByTestId('change-password-submit')

    // The longest error line there is, which takes two lines.
    await page.getByTestId('old-password').fill('demo1234')
    await page.getByTestId('new-password').fill('one')
    await page.getByTestId('confirm-password').fill('two')
    await submit.click()
    await page.getByTestId('change-password-error').waitFor()
    await screenshot(`change-password-${sizeName}`)
    const controls = [
      'change-password-close',
      'old-password',
      'new-password',
      'confirm-password',
      'change-password-submit',
    ]
    await insideTheFrame([...controls, 'change-password-error'])
    const submitWithError = await boxOf(submit)

    // A wrong old password: the gateway's refusal is no confirmation, so the dialog waits on.
    await page.getByTestId('old-password').fill('not the password')
    await page.getByTestId('confirm-password').fill('one')
    await submit.click()
    await page.getByTestId('change-password-waiting').waitFor()
    await screenshot(`change-password-waiting-${sizeName}`)
    await insideTheFrame([...controls, 'change-password-waiting'])
    // The error line and the wait share one place: SUBMIT stays under the finger.
    expect(await boxOf(submit)).toEqual(submitWithError)
  })
})
