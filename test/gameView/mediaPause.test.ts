// The Android game page's silencing script in a real Chromium: a page that plays Web Audio and a
// media element is hidden and shown again. The phone's paused web view makes its page hidden; here
// the page's visibility is set the same way the browser reports it, and the event dispatched.
import { type Browser, type Page } from 'playwright-core'

import { mediaPauseScript } from '#/platform/gameView/mediaPauseScript'
import { silentWav } from '#test/silentWav'
import { launchChromium } from '#tools/shared/chromium'

jest.setTimeout(60 * 1000)

const ONE_SECOND_OF_SILENCE =
  'data:audio/wav;base64,' + Buffer.from(silentWav(1)).toString('base64')

// The game's own script: on a tap, a context with a tone, a second one it closes, a context it
// suspends itself, and two looping media elements, one of them never put into the document.
const GAME_PAGE = `<!doctype html><html><head><script>${mediaPauseScript}</script></head><body>
<button id="play">play</button><audio id="music" loop src="${ONE_SECOND_OF_SILENCE}"></audio>
<script>
  document.getElementById('play').onclick = async () => {
    const music = new AudioContext()
    const tone = music.createOscillator()
    tone.connect(music.destination)
    tone.start()
    const closed = new AudioContext()
    await closed.close()
    const quiet = new AudioContext()
    await quiet.suspend()
    const effect = new Audio(document.getElementById('music').src)
    effect.loop = true
    await Promise.all([music.resume(), document.getElementById('music').play(), effect.play()])
    window.game = { music, closed, quiet, effect, element: document.getElementById('music') }
  }
</script></body></html>`

let browser: Browser

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

/** Sets the page's visibility as the browser reports it and tells the page, as a pause does. */
async function turn(page: Page, state: 'hidden' | 'visible') {
  // A string, so the test's compiler leaves the page's async code as it is.
  await page.evaluate(`(async () => {
    Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    // Suspending and resuming a context settle a little later.
    await new Promise((resolve) => setTimeout(resolve, 200))
  })()`)
}

interface Sound {
  music: AudioContextState
  closed: AudioContextState
  quiet: AudioContextState
  effectPlaying: boolean
  elementPlaying: boolean
}

function sound(page: Page): Promise<Sound> {
  return page.evaluate(`(() => {
    const { music, closed, quiet, effect, element } = window.game
    return {
      music: music.state,
      closed: closed.state,
      quiet: quiet.state,
      effectPlaying: !effect.paused,
      elementPlaying: !element.paused,
    }
  })()`)
}

it('suspends the page’s sound while it is hidden and resumes only what it stopped', async () => {
  const page = await browser.newPage()
  await page.setContent(GAME_PAGE)
  await page.click('#play')
  await page.waitForFunction(() => 'game' in window)
  expect(await sound(page)).toEqual({
    music: 'running',
    closed: 'closed',
    quiet: 'suspended',
    effectPlaying: true,
    elementPlaying: true,
  })

  await turn(page, 'hidden')
  expect(await sound(page)).toEqual({
    music: 'suspended',
    closed: 'closed',
    quiet: 'suspended',
    effectPlaying: false,
    elementPlaying: false,
  })

  await turn(page, 'visible')
  expect(await sound(page)).toEqual({
    music: 'running',
    closed: 'closed',
    // The game had suspended this one itself: it stays as the game left it.
    quiet: 'suspended',
    effectPlaying: true,
    elementPlaying: true,
  })
  await page.close()
})
