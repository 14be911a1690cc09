// The browser preview's platform code, run in a real Chromium from a loopback server (see
// test/moduleServer.ts), so the page is a secure context as the preview is on localhost.
import { type Browser, type BrowserContext, type Page } from 'playwright-core'

import { type ModuleServer, serveModules } from '#test/moduleServer'
import { inPage, launchChromium } from '#tools/shared/chromium'

import { files as nodeFiles } from './files/files'
import { exerciseFiles, EXPECTED_FILES_OBSERVATIONS } from './files/filesContract'

// The limit covers each test and hook here, 60,000 ms, because starting Chromium and loading pages
// can outlast Jest's default of five seconds.
jest.setTimeout(60 * 1000)

/**
 * Server and browser are started once and shared by all the tests. Isolation comes from each test
 * opening its own browser context, which has its own storage and permissions.
 */
let server: ModuleServer
let origin: string
let browser: Browser

// Each handle is assigned as soon as it exists, so a failed browser launch still leaves `server`
// for afterAll to close.
beforeAll(async () => {
  server = await serveModules(__dirname)
  origin = server.origin
  browser = await launchChromium()
})

// Jest runs this even when beforeAll failed, so either handle may still be undefined.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * The page has to be on the server's origin before a script runs: a blank page has no usable
 * storage, and root-relative imports such as '/files/opfsFiles.js' resolve against the page's
 * address. Calling this twice with one context gives pages that share storage but load their
 * modules afresh.
 */
async function pageIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${origin}/`)
  return page
}

/**
 * Script text pasted into page code, where it declares `database`. It must come after a
 * secureStorage call: opening without a version creates a missing database at version 1 with no
 * stores, and secureStorage's own open at version 1 would then never get the upgrade event that
 * creates them.
 */
const OPEN_DATABASE = `
  const database = await new Promise((resolve, reject) => {
    const request = indexedDB.open('protected-storage')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })`

describe('files', () => {
  it('behave the same in the Origin Private File System as on Node', async () => {
    const context = await browser.newContext()
    const inBrowser = await inPage(
      await pageIn(context),
      `const { opfsFiles } = await import('/files/opfsFiles.js')
       const { exerciseFiles } = await import('/files/filesContract.js')
       return exerciseFiles(opfsFiles)`,
    )
    await context.close()

    expect(inBrowser).toEqual(EXPECTED_FILES_OBSERVATIONS)
    expect(await exerciseFiles(nodeFiles)).toEqual(EXPECTED_FILES_OBSERVATIONS)
  })

  it('read what another context of the origin wrote since the last read, not a kept snapshot', async () => {
    const context = await browser.newContext()
    // Each text is five bytes long, so the range from 0 to 5 always covers the whole file. A
    // snapshot kept after the first read would give 'first' twice. The last write goes through
    // opfsFiles again, to show that it still takes effect after the outside change.
    const reads = await inPage<string[]>(
      await pageIn(context),
      `const { opfsFiles } = await import('/files/opfsFiles.js')
       const text = async () => new TextDecoder().decode(await opfsFiles.readRange('/f.txt', 0, 5))
       await opfsFiles.writeAll('/f.txt', new TextEncoder().encode('first'))
       const reads = [await text()]
       // Written past opfsFiles, as the game's own page or another tab would.
       const stream = await (await (await navigator.storage.getDirectory()).getFileHandle('f.txt')).createWritable()
       await stream.write(new TextEncoder().encode('later'))
       await stream.close()
       reads.push(await text())
       await opfsFiles.writeAll('/f.txt', new TextEncoder().encode('third'))
       reads.push(await text())
       return reads`,
    )
    await context.close()
    expect(reads).toEqual(['first', 'later', 'third'])
  })
})

describe('protected storage', () => {
  const STORAGE = `const { secureStorage } = await import('/secureStorage/secureStorage.web.js')`

  it('keeps values encrypted under a key that cannot be read out, across a page reload', async () => {
    const context = await browser.newContext()
    // The script reads the stored record and the key object straight from IndexedDB, past
    // secureStorage, to see what is really kept. The export's outcome is turned into a word, so a
    // refusal is a result and does not end the script.
    const written = await inPage<Record<string, unknown>>(
      await pageIn(context),
      `${STORAGE}
       await secureStorage.write('password', 'hunter2 ü')
       await secureStorage.write('access_token', 'short-lived')
       await secureStorage.remove('access_token')
       ${OPEN_DATABASE}
       const get = (store, key) => new Promise((resolve, reject) => {
         const request = database.transaction(store).objectStore(store).get(key)
         request.onsuccess = () => resolve(request.result)
         request.onerror = () => reject(request.error)
       })
       const sealed = await get('values', 'password')
       const key = await get('keys', 'credentials')
       const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused')
       database.close()
       return {
         password: await secureStorage.read('password'),
         removed: await secureStorage.read('access_token'),
         never: await secureStorage.read('never_written'),
         ivLength: sealed.iv.length,
         ciphertext: new TextDecoder().decode(sealed.data),
         extractable: key.extractable,
         exported,
       }`,
    )
    // The ciphertext is left out of this match because a random IV makes it differ on every run.
    expect(written).toMatchObject({
      password: 'hunter2 ü',
      removed: null,
      never: null,
      ivLength: 12,
      extractable: false,
      exported: 'refused',
    })
    // Decoding replaces invalid bytes instead of throwing, and ASCII text stored in the clear
    // would come through intact, so its absence shows that the value was encrypted.
    expect(written.ciphertext).not.toContain('hunter2')

    // A second page of the same context stands for the reload: the module's remembered database
    // and key are gone, while IndexedDB stays. The value can be read only if the key object itself
    // came back from the database.
    const afterReload = await inPage(
      await pageIn(context),
      `${STORAGE}
       return secureStorage.read('password')`,
    )
    await context.close()
    expect(afterReload).toBe('hunter2 ü')
  })

  it('does not read a ciphertext that was moved under another key', async () => {
    const context = await browser.newContext()
    // The whole record moves, IV included, and the cipher key is the same, so only the additional
    // data differs: sealed with 'password', opened with 'access_token'. AES-GCM's authentication
    // then fails and the read rejects. Had it succeeded, the outcome would be 'read secret'.
    const outcome = await inPage(
      await pageIn(context),
      `${STORAGE}
       await secureStorage.write('password', 'secret')
       await secureStorage.write('access_token', 'placeholder')
       ${OPEN_DATABASE}
       await new Promise((resolve, reject) => {
         const transaction = database.transaction('values', 'readwrite')
         const values = transaction.objectStore('values')
         const read = values.get('password')
         read.onsuccess = () => values.put(read.result, 'access_token')
         transaction.oncomplete = () => resolve()
         transaction.onerror = () => reject(transaction.error)
       })
       database.close()
       return secureStorage.read('access_token').then((value) => 'read ' + value, () => 'refused')`,
    )
    await context.close()
    expect(outcome).toBe('refused')
  })
})

describe('location', () => {
  const LOCATION = `const { locationService } = await import('/location/location.web.js')`

  it('reads a granted permission and the current position', async () => {
    // The permission is granted in advance, so no prompt comes up, and the context supplies the
    // coordinates.
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.85, longitude: 2.35 },
    })
    const seen = await inPage(
      await pageIn(context),
      `${LOCATION}
       return {
         enabled: await locationService.isServiceEnabled(),
         permission: await locationService.readPermission(),
         position: await locationService.currentPosition('highest'),
       }`,
    )
    await context.close()
    expect(seen).toEqual({
      enabled: true,
      permission: 'granted',
      position: { latitude: 48.85, longitude: 2.35 },
    })
  })

  it('gives a kept position only once one was taken', async () => {
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.85, longitude: 2.35 },
    })
    // The order is the test. The first call has nothing kept, so its zero time limit runs out and
    // gives null; the request in between leaves a position that is far younger than the 600,000 ms
    // allowed.
    const seen = await inPage(
      await pageIn(context),
      `${LOCATION}
       const before = await locationService.lastKnownPosition(10 * 60 * 1000)
       const lower = await locationService.currentPosition('lower')
       return { before, lower, kept: await locationService.lastKnownPosition(10 * 60 * 1000) }`,
    )
    await context.close()
    expect(seen).toEqual({
      before: null,
      lower: { latitude: 48.85, longitude: 2.35 },
      kept: { latitude: 48.85, longitude: 2.35 },
    })
  })

  it('reads a permission not yet given as denied, a refused and blocked prompt as denied forever', async () => {
    const context = await browser.newContext()
    // The permission is read before the request, since the refused prompt changes the browser's
    // state from "prompt" to "denied".
    const seen = await inPage<{ permission: string; answer: string; position: string }>(
      await pageIn(context),
      `${LOCATION}
       return {
         permission: await locationService.readPermission(),
         answer: await locationService.requestPermission(),
         position: await locationService.currentPosition('highest').then(() => 'read', (error) => error.message),
       }`,
    )
    await context.close()
    expect(seen.permission).toBe('denied')
    // Chromium blocks the permission once the (here automatic) prompt is refused.
    expect(seen.answer).toBe('deniedForever')
    // Only the prefix is ours; the rest of the message is the browser's own wording.
    expect(seen.position).toMatch(/^position unavailable: /)
  })
})

describe('url launcher', () => {
  it('opens the address in a new tab that cannot reach back to the app', async () => {
    const context = await browser.newContext()
    const page = await pageIn(context)
    // The query makes the address differ from the one the first page is on.
    const address = `${origin}/?update`
    // Waiting starts before the script runs, because a tab opened earlier than the listener would
    // be missed.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      inPage(
        page,
        `const { urlLauncher } = await import('/urlLauncher/urlLauncher.web.js')
         await urlLauncher.open(argument)`,
        address,
      ),
    ])
    // The event can arrive while the new tab is still blank, so its address is checked only after
    // loading.
    await opened.waitForLoadState()
    expect(opened.url()).toBe(address)
    expect(await opened.evaluate(() => window.opener)).toBeNull()
    await context.close()
  })
})
