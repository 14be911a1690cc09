// Each game in the preview runs on an origin of its own per slot, as on the phone: the game's
// script reaches neither the app's storage nor its page, finds its files from the root of its
// origin, and shares no storage with the game of another slot.
import type { Frame, Page } from 'playwright-core'

import { logIn } from '#tools/shared/appPage'

import { freshAppPerTest } from './harness'

let page: Page
freshAppPerTest((app) => {
  page = app.page
})

/** Taps the slot's tile and waits for its game's page; the frame that shows it. */
async function openGame(slot: number, readySelector: string): Promise<Frame> {
  await page.getByTestId(`game-tile-${slot}`).click()
  await page.frameLocator('[data-testid="game-web-view"]').locator(readySelector).waitFor()
  const origin = `http://game-${8081 + slot}.localhost:${new URL(page.url()).port}`
  return page.frames().find((frame) => frame.url().startsWith(`${origin}/index.html?`))!
}

async function leaveGame(): Promise<void> {
  await page.frameLocator('[data-testid="game-web-view"]').locator('#exit').click()
  await page.getByTestId('lobby-page').waitFor()
}

/**
 * Runs the body of an async function where the page or frame runs scripts. It is given as text: the
 * test is compiled for Node, and its functions would carry helpers the page does not have.
 */
function run<T>(where: Page | Frame, body: string): Promise<T> {
  return where.evaluate(`(async () => { ${body} })()`) as Promise<T>
}

/** What a script finds of storage where it runs: localStorage keys and IndexedDB databases. */
function storageSeen(where: Page | Frame): Promise<{ keys: string[]; databases: string[] }> {
  return run(
    where,
    `return {
       keys: Object.keys(localStorage).sort(),
       databases: (await indexedDB.databases()).map((database) => database.name).sort(),
     }`,
  )
}

describe('games on origins of their own', () => {
  it('keep a game from the app’s storage and page, with its folder at the root', async () => {
    await logIn(page, 'demo', 'demo1234')
    await page.getByTestId('lobby-page').waitFor()
    const app = await storageSeen(page)
    // What there is to protect: the app's preferences and the database of protected values.
    expect(app.keys.length).toBeGreaterThan(0)
    expect(app.databases).toContain('protected-storage')

    // High or Low loads its script and style as /js/game.js and /css/style.css.
    const game = await openGame(1, '#higher')
    // Its script has run once it has written the player's name.
    await game
      .locator('#player-name')
      .filter({ hasText: /^demo$/ })
      .waitFor()
    const loaded = await run<string[]>(
      game,
      `return performance
         .getEntriesByType('resource')
         .map((entry) => new URL(entry.name).pathname + ' ' + entry.responseStatus)`,
    )
    expect(loaded).toEqual(expect.arrayContaining(['/js/game.js 200', '/css/style.css 200']))

    expect(await storageSeen(game)).toEqual({ keys: [], databases: [] })
    const reach = await run(
      game,
      `const attempt = (read) => {
         try {
           read()
           return 'read'
         } catch (error) {
           return error.name
         }
       }
       // Opening the database by its name gives the game an empty one of its own origin.
       const database = await new Promise((resolve, reject) => {
         const request = indexedDB.open('protected-storage')
         request.onsuccess = () => resolve(request.result)
         request.onerror = () => reject(request.error)
       })
       const stores = Array.from(database.objectStoreNames)
       database.close()
       return {
         parentDocument: attempt(() => window.parent.document.body),
         parentStorage: attempt(() => window.parent.localStorage.length),
         stores,
       }`,
    )
    expect(reach).toEqual({
      parentDocument: 'SecurityError',
      parentStorage: 'SecurityError',
      stores: [],
    })
    // The app's own database is as it was.
    expect((await storageSeen(page)).databases).toContain('protected-storage')
  })

  it('keep one slot’s storage from another’s', async () => {
    await logIn(page, 'demo', 'demo1234')
    await page.getByTestId('lobby-page').waitFor()

    const second = await openGame(1, '#higher')
    await run(second, `localStorage.setItem('left-by-slot-1', 'yes')`)
    expect(await storageSeen(second)).toMatchObject({ keys: ['left-by-slot-1'] })
    await leaveGame()

    const first = await openGame(0, '#roll')
    expect(await run(first, `return localStorage.getItem('left-by-slot-1')`)).toBeNull()
    await run(first, `localStorage.setItem('left-by-slot-0', 'yes')`)
    await leaveGame()

    // The second slot's game still finds its own key, and only that.
    const again = await openGame(1, '#higher')
    expect((await storageSeen(again)).keys).toEqual(['left-by-slot-1'])
  })
})
