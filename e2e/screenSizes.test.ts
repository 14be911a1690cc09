// Every screen at the sizes of common phones and tablets, in the exported preview (a CSS pixel of
// the preview is a dp of the phone): every box where it belongs, every control taking taps on at
// least 48 × 48 without sharing a spot with another, as a grid of elementFromPoint probes finds
// them, and a screenshot of each for a person to look at.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

import type { BrowserContext, Locator, Page } from 'playwright-core'

import { BANNER_FRAME } from '#/app/bannerFrame'
import { MIN_TAP_SIZE } from '#/app/tapFrame'
import { gameFrameOf, logIn, logInToLobby, setOffline } from '#tools/shared/appPage'

import { freshAppPerTest, gateway } from './harness'

/** Where the screenshots go: E2E_SCREENSHOT_DIR, or .tmp/screenshots in the project. */
const SCREENSHOTS = resolve(
  process.env.E2E_SCREENSHOT_DIR ?? join(__dirname, '..', '.tmp', 'screenshots'),
)

const SIZES = [
  { width: 780, height: 360 },
  { width: 844, height: 390 },
  { width: 915, height: 412 },
  { width: 960, height: 540 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]

/** The probes' spacing in CSS pixels: a measured size is true to within it. */
const PROBE_STEP = 2
/**
 * How far the browser's hit test may reach past a box with fractional edges: it snaps the box to
 * whole pixels (a tile drawn from 235.875 takes a tap at 235).
 */
const SNAP = 1

interface Box {
  x: number
  y: number
  width: number
  height: number
}

let page: Page
let context: BrowserContext
freshAppPerTest((app) => {
  page = app.page
  context = app.context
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

/** How many pictures of the screen `screenshot` takes, at most, waiting for it to stand still. */
const MOST_SHOTS = 50

/**
 * Saves a picture of the screen once it stands still: the fonts loaded and the alerts' fade over,
 * when two pictures in a row are the same (or after `MOST_SHOTS`, for a screen that keeps moving).
 */
async function screenshot(name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true })
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  let shot = await page.screenshot()
  for (let taken = 1; taken < MOST_SHOTS; taken++) {
    const next = await page.screenshot()
    if (next.equals(shot)) break
    shot = next
  }
  writeFileSync(join(SCREENSHOTS, `${name}.png`), shot)
}

/** Where taps reach one control, as the probes found it. */
interface HitArea {
  /** The box around every probe that reached it. */
  box: Box
  /** The share of the probes inside that box that reached it: 1 when nothing cuts into it. */
  coverage: number
}

/**
 * Probes the whole viewport every `PROBE_STEP` pixels with elementFromPoint and gives, for each
 * of the controls named by test id, where taps reach it: a probe counts for a control when the
 * element it finds is the control or lies inside it.
 */
async function hitAreas(controls: readonly string[]): Promise<Record<string, HitArea>> {
  const found = await page.evaluate(
    // Plain loops only: the test's compiler would put its helpers for destructuring and spreads
    // into this function, and the page has none of them.
    (input) => {
      const ids = input.ids
      const step = input.step
      const byElement = new Map<Element, string>()
      for (let i = 0; i < ids.length; i++) {
        const elements = document.querySelectorAll(`[data-testid="${ids[i]}"]`)
        for (let j = 0; j < elements.length; j++) byElement.set(elements[j]!, ids[i]!)
      }
      const seen: Record<string, { x0: number; y0: number; x1: number; y1: number; n: number }> = {}
      for (let y = step / 2; y < innerHeight; y += step) {
        for (let x = step / 2; x < innerWidth; x += step) {
          let element = document.elementFromPoint(x, y)
          while (element && !byElement.has(element)) element = element.parentElement
          if (!element) continue
          const id = byElement.get(element)!
          if (!seen[id]) seen[id] = { x0: x, y0: y, x1: x, y1: y, n: 0 }
          const area = seen[id]
          area.x0 = Math.min(area.x0, x)
          area.y0 = Math.min(area.y0, y)
          area.x1 = Math.max(area.x1, x)
          area.y1 = Math.max(area.y1, y)
          area.n++
        }
      }
      return seen
    },
    { ids: controls, step: PROBE_STEP },
  )
  const areas: Record<string, HitArea> = {}
  for (const [id, { x0, y0, x1, y1, n }] of Object.entries(found)) {
    const columns = Math.round((x1 - x0) / PROBE_STEP) + 1
    const rows = Math.round((y1 - y0) / PROBE_STEP) + 1
    const box = {
      x: x0 - PROBE_STEP / 2,
      y: y0 - PROBE_STEP / 2,
      width: columns * PROBE_STEP,
      height: rows * PROBE_STEP,
    }
    areas[id] = { box, coverage: n / (columns * rows) }
  }
  return areas
}

/**
 * A control whose height the fixed layout sets below the least tap size, and the least it has; and
 * whether its corners are rounded.
 */
type Exemptions = Readonly<Record<string, { height: number; rounded?: boolean }>>

/**
 * Every control named takes taps on one whole rectangle of at least 48 × 48 (less only where
 * `exempt` says), inside the screen, that is its own box; no two controls' boxes overlap.
 */
async function expectTapTargets(
  size: { width: number; height: number },
  controls: readonly string[],
  exempt: Exemptions = {},
): Promise<void> {
  const areas = await hitAreas(controls)
  const screenBox = { x: 0, y: 0, ...size }
  const boxes: Record<string, Box> = {}
  for (const control of controls) {
    const area = areas[control]
    expect({ control, takesTaps: area !== undefined }).toEqual({ control, takesTaps: true })
    const { box, coverage } = area!
    const exemption = exempt[control]
    // Rounded corners take no taps in the browser (a phone hit-tests the whole box).
    expect({ control, whole: coverage >= (exemption?.rounded ? 0.95 : 1) }).toEqual({
      control,
      whole: true,
    })
    // What the probes found is the control's own box, to within their spacing: the frame is what
    // takes the taps, and nothing lies over part of it.
    const element = await boxOf(page.getByTestId(control))
    const round = (value: number) => Math.round(value * 10) / 10
    const apart = (['x', 'y', 'width', 'height'] as const).filter(
      (side) => Math.abs(element[side] - box[side]) > PROBE_STEP + SNAP,
    )
    if (apart.length > 0) {
      const shown = (of: Box) =>
        `${round(of.x)},${round(of.y)} ${round(of.width)}×${round(of.height)}`
      throw new Error(`${control} is drawn at ${shown(element)} but takes taps at ${shown(box)}`)
    }
    const least = exemption?.height ?? MIN_TAP_SIZE
    expect({
      control,
      width: round(element.width),
      wide: element.width >= MIN_TAP_SIZE,
      high: element.height >= least,
    }).toEqual({ control, width: round(element.width), wide: true, high: true })
    expect({ control, onScreen: overhang(element, screenBox) }).toEqual({ control, onScreen: NONE })
    boxes[control] = element
  }
  for (const [index, a] of controls.entries()) {
    for (const b of controls.slice(index + 1)) {
      expect({ a, b, overlap: overlap(boxes[a]!, boxes[b]!) }).toEqual({ a, b, overlap: false })
    }
  }
}

/** The alert on screen stands inside the screen, with each of its actions a whole tap target. */
async function expectAlert(
  size: { width: number; height: number },
  name: string,
  actions: readonly string[],
  picture: string,
): Promise<void> {
  const alert = page.getByTestId(name)
  await alert.waitFor()
  await screenshot(`${picture}-${size.width}x${size.height}`)
  expect(overhang(await boxOf(alert), { x: 0, y: 0, ...size })).toEqual(NONE)
  await expectTapTargets(size, actions)
}

const LOGIN_CONTROLS = [
  'username-field',
  'password-field',
  'remember-me',
  'login-button',
  'close-button',
]

describe.each(SIZES)('at $width × $height', (size) => {
  const sizeName = `${size.width}x${size.height}`
  const isTablet = Math.min(size.width, size.height) >= 600
  // The fields' heights and the 40 between the password field and LOGIN are the login's fixed
  // layout; they take taps on all of it and share none of it.
  const loginExemptions: Exemptions = {
    'username-field': { height: isTablet ? 45 : 35, rounded: true },
    'password-field': { height: isTablet ? 45 : 35, rounded: true },
    'remember-me': { height: 40 },
  }

  it('the login screen: every control a tap target of its own', async () => {
    await page.setViewportSize(size)
    await page.getByTestId('login-button').waitFor()
    await screenshot(`login-${sizeName}`)
    await expectTapTargets(size, LOGIN_CONTROLS, loginExemptions)
  })

  it.each([1, 3, 5, 8])(
    'the lobby with %i games: tiles inside the banner’s frame, buttons clear of it, every control a tap target of its own',
    async (games) => {
      await gateway.configure({ gameCount: games })
      await page.setViewportSize(size)
      await logInToLobby(page)
      const tiles = page.locator('[data-testid^="game-picture-"]')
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
      for (const button of ['lobby-change-password-picture', 'lobby-close-picture']) {
        const box = await boxOf(page.getByTestId(button))
        expect({ button, onScreen: overhang(box, screenBox) }).toEqual({ button, onScreen: NONE })
        // Clear of the banner: above it, or wholly inside its frame.
        const clear = !overlap(box, banner) || overhang(box, frame).top === 0
        expect({ button, clearOfBanner: clear }).toEqual({ button, clearOfBanner: true })
      }
      const tileControls = Array.from({ length: games }, (_, index) => `game-tile-${index}`)
      await expectTapTargets(size, ['lobby-close', 'lobby-change-password', ...tileControls])
    },
  )

  it('the download: the ring and its percentage in the middle, and nothing takes taps', async () => {
    await gateway.configure({ slowArchivesMs: 60 * 1000 })
    await page.setViewportSize(size)
    await logInToLobby(page)
    await page.getByTestId('game-tile-0').click()
    const ring = page.getByTestId('download-progress')
    await ring.waitFor()
    await page
      .getByTestId('download-progress-percent')
      .getByText(/^[1-9]\d?%$/)
      .waitFor()
    await screenshot(`download-${sizeName}`)

    const ringBox = await boxOf(ring)
    expect(ringBox.width).toBe(100)
    expect(Math.abs(ringBox.x + ringBox.width / 2 - size.width / 2)).toBeLessThanOrEqual(1)
    expect(Math.abs(ringBox.y + ringBox.height / 2 - size.height / 2)).toBeLessThanOrEqual(1)
    const percent = await boxOf(page.getByTestId('download-progress-percent'))
    expect(overhang(percent, ringBox)).toEqual(NONE)
    const percentMiddle = { x: percent.x + percent.width / 2, y: percent.y + percent.height / 2 }
    expect(Math.abs(percentMiddle.x - size.width / 2)).toBeLessThanOrEqual(1.5)
    expect(Math.abs(percentMiddle.y - size.height / 2)).toBeLessThanOrEqual(1.5)
    // The lobby beneath takes no tap while the download runs.
    expect(await hitAreas(['lobby-close', 'lobby-change-password', 'game-tile-0'])).toEqual({})
  })

  it('the change-password dialog fits the screen, with its error line or its wait, and every control a tap target of its own', async () => {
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
    // The pictures stay inside the banner's rim; the close picture's frame may reach over it.
    const drawn = ['change-password-close-picture', ...controls.slice(1)]
    await insideTheFrame([...drawn, 'change-password-error'])
    // The fields' 220 × 40 is the dialog's fixed layout.
    const fields = { height: 40, rounded: true }
    const exemptions = {
      'old-password': fields,
      'new-password': fields,
      'confirm-password': fields,
    }
    await expectTapTargets(size, controls, exemptions)
    const submitWithError = await boxOf(submit)

    // A wrong old password: the gateway's refusal is no confirmation, so the dialog waits on.
    await page.getByTestId('old-password').fill('not the password')
    await page.getByTestId('confirm-password').fill('one')
    await submit.click()
    await page.getByTestId('change-password-waiting').waitFor()
    await screenshot(`change-password-waiting-${sizeName}`)
    await insideTheFrame([...drawn, 'change-password-waiting'])
    // The error line and the wait share one place: SUBMIT stays under the finger.
    expect(await boxOf(submit)).toEqual(submitWithError)
  })

  it('the "Error" alert fits the screen and its OK is a tap target of its own', async () => {
    await page.setViewportSize(size)
    await page.getByTestId('login-button').click()
    await page.getByTestId('alert').getByText('Please ente username to Continue').waitFor()
    await expectAlert(size, 'alert', ['alert-action-0'], 'alert-error')
  })

  it('the "No Internet" alert fits the screen and its OK is a tap target of its own', async () => {
    await page.setViewportSize(size)
    await logInToLobby(page)
    await setOffline(context, true)
    await page.getByTestId('no-internet-alert').getByText('No Internet', { exact: true }).waitFor()
    await expectAlert(size, 'no-internet-alert', ['no-internet-ok'], 'alert-no-internet')
  })

  it.each([
    [0, '#roll'],
    [1, '#higher'],
  ])(
    'the game in slot %i: the way out a tap target of its own, clear of every control of the game',
    async (slot, control) => {
      await page.setViewportSize(size)
      await logIn(page, 'demo', 'demo1234')
      await page.getByTestId(`game-tile-${slot}`).click()
      const game = gameFrameOf(page)
      await game.locator(control).waitFor()
      await screenshot(`game-${slot}-${sizeName}`)
      await expectTapTargets(size, ['game-way-out'])
      const wayOut = await boxOf(page.getByTestId('game-way-out'))
      const gameControls = game.locator('button, a, input, select, [onclick]')
      const count = await gameControls.count()
      expect(count).toBeGreaterThan(0)
      for (let index = 0; index < count; index++) {
        const box = await gameControls.nth(index).boundingBox()
        if (box === null) continue
        const name = await gameControls.nth(index).evaluate((element) => element.outerHTML)
        expect({ name, overlap: overlap(box, wayOut) }).toEqual({ name, overlap: false })
      }
    },
  )

  it('the "Leave the game?" alert fits the screen and both its actions are tap targets of their own', async () => {
    await page.setViewportSize(size)
    await logIn(page, 'demo', 'demo1234')
    await page.getByTestId('game-tile-0').click()
    await page.frameLocator('[data-testid="game-web-view"]').locator('#roll').waitFor()
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await expectAlert(
      size,
      'leave-game-alert',
      ['leave-game-stay', 'leave-game-leave'],
      'alert-leave-game',
    )
  })
})
