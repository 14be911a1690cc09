// The unpack with the preview's own code in a real Chromium: the archive's directory read from a
// file of the private file system, each entry streamed through DecompressionStream, and nothing of
// the installed game changed by an archive that fails.
import { join } from 'node:path'

import { build } from 'esbuild'
import { type Browser, type Page } from 'playwright-core'

import { inPage, launchChromium, type ModuleServer, serveModules } from '#test/chromium'

import { browserScriptOptions } from '../../tools/buildServiceWorker'
import { withDamagedData, withDeclaredSize, zipOf } from './archives'

// Jest's default limit of five seconds also covers hooks, and the first hook here bundles a script
// and starts a browser.
jest.setTimeout(60 * 1000)

let server: ModuleServer
let browser: Browser
let page: Page

beforeAll(async () => {
  // Nothing is written to disk: with `write: false` esbuild returns the script in `outputFiles`.
  // Running it sets `globalThis.unpackTest`, through which the page scripts below reach the
  // unpack.
  const bundle = await build({
    ...browserScriptOptions(join(__dirname, 'browserUnpackEntry.ts')),
    write: false,
  })
  server = await serveModules(__dirname)
  browser = await launchChromium()
  page = await browser.newPage()
  // The page has to be loaded before the script is added, because a navigation starts a new
  // document and would drop the globals the bundle sets.
  await page.goto(`${server.origin}/`)
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text })
})

afterAll(async () => {
  // When the setup fails part-way, these variables may still be unset; the optional calls keep
  // that first error from being joined by a second one.
  await browser?.close()
  await server?.close()
})

/** Installs `zip` over a game folder that holds "installed" in index.html; what is there after. */
function unpackInBrowser(
  zip: Uint8Array,
): Promise<{ failed: string | null; found: Record<string, string> }> {
  // The text runs inside the page, so it sees only the bundle's globals and `argument`, and the
  // zip travels as a plain array of numbers. The tests share one page and its file system, hence
  // the random game folder, while `game.zip` is simply overwritten. Texts over 40 characters come
  // back as their length. For a game at `/games/Game_ab` the staging path is
  // `/games/.Game_ab.unpacking`; if it still exists, the extra `staging` key breaks the exact
  // comparisons in the tests.
  return inPage(
    page,
    `const { unpackArchive, archiveEntries, files } = globalThis.unpackTest
     const documents = await files.documentsDirectory()
     const game = documents + '/games/Game_' + Math.random().toString(36).slice(2)
     await files.makeDirectory(game)
     await files.writeAll(game + '/index.html', new TextEncoder().encode('installed'))
     await files.writeAll(documents + '/game.zip', Uint8Array.from(argument.zip))
     let failed = null
     try {
       await unpackArchive(files, archiveEntries, documents + '/game.zip', game)
     } catch (error) {
       failed = String(error.message)
     }
     const found = {}
     for (const name of argument.names) {
       const info = await files.stat(game + '/' + name)
       if (info?.kind === 'file') {
         const text = new TextDecoder().decode(await files.readAll(game + '/' + name))
         found[name] = text.length > 40 ? text.length + ' bytes' : text
       }
     }
     const staging = await files.stat(game.replace(/\\/([^/]+)$/, '/.$1.unpacking'))
     if (staging !== null) found.staging = 'left behind'
     return { failed, found }`,
    { zip: [...zip], names: ['index.html', 'js/app.js', 'big.bin', 'x'] },
  )
}

describe('the unpack in the browser', () => {
  // Six characters repeated 100,000 times give 600,000 bytes, which the page reports as "600000
  // bytes" instead of the text.
  const big = 'level '.repeat(100_000)

  it('writes every entry, nested and large ones too, over the installed game', async () => {
    const zip = zipOf({ 'index.html': '<p>new</p>', 'js/app.js': 'start()', 'big.bin': big })
    expect(await unpackInBrowser(zip)).toEqual({
      failed: null,
      found: { 'index.html': '<p>new</p>', 'js/app.js': 'start()', 'big.bin': '600000 bytes' },
    })
  })

  // The bad CRC case stores its entries (level 0), so the flipped byte, "n" 0x6e turned into 0x91,
  // still reads as data and only the checksum gives it away. In the deflated case the same flip
  // hits the compressed stream. The two false sizes lie on either side of the true 600,000. The
  // "../x" entry comes after a good index.html, so a file written too early would show up as
  // "new".
  it.each([
    ['a bad CRC', withDamagedData(zipOf({ 'index.html': 'new', x: 'x' }, 0))],
    ['an understated size', withDeclaredSize(zipOf({ 'big.bin': big }), 1000)],
    ['an overstated size', withDeclaredSize(zipOf({ 'big.bin': big }), 700_000)],
    ['damaged deflate data', withDamagedData(zipOf({ 'big.bin': big }))],
    ['an entry "../x"', zipOf({ 'index.html': 'new', '../x': 'x' })],
  ])('refuses %s and leaves the installed game as it was', async (_, zip) => {
    const { failed, found } = await unpackInBrowser(zip)
    // Only the fact of a failure is checked here; the exact match on `found` also rules out a
    // stray `x` or a staging folder left behind.
    expect(failed).not.toBeNull()
    expect(found).toEqual({ 'index.html': 'installed' })
  })
})

describe('the move into the game folder in the browser', () => {
  it('replaces a file that became a folder and a folder that became a file, keeping other old files', async () => {
    // Against the old files set up below, `data` goes from file to folder, `assets` from a folder
    // with nested content to a file, and `keep.txt` is not in the archive at all.
    const zip = zipOf({ 'index.html': 'new', 'data/level.json': '{}', assets: 'packed' })
    const found = await inPage(
      page,
      `const { unpackArchive, archiveEntries, files } = globalThis.unpackTest
       const documents = await files.documentsDirectory()
       const game = documents + '/games/Game_' + Math.random().toString(36).slice(2)
       const write = (name, text) => files.writeAll(game + '/' + name, new TextEncoder().encode(text))
       await files.makeDirectory(game + '/assets/deep')
       await write('index.html', 'old')
       await write('data', 'old data')
       await write('assets/a.png', 'png')
       await write('assets/deep/b.png', 'png')
       await write('keep.txt', 'kept')
       await files.writeAll(documents + '/game.zip', Uint8Array.from(argument.zip))
       await unpackArchive(files, archiveEntries, documents + '/game.zip', game)
       const found = {}
       for (const name of argument.names) {
         const info = await files.stat(game + '/' + name)
         found[name] = info?.kind === 'file'
           ? new TextDecoder().decode(await files.readAll(game + '/' + name))
           : info?.kind ?? 'missing'
       }
       return found`,
      {
        zip: [...zip],
        names: ['index.html', 'data', 'data/level.json', 'assets', 'assets/a.png', 'keep.txt'],
      },
    )
    // `data` reports its kind because it is no longer a file, and `assets/a.png` must be gone
    // along with the folder that held it.
    expect(found).toEqual({
      'index.html': 'new',
      data: 'directory',
      'data/level.json': '{}',
      assets: 'packed',
      'assets/a.png': 'missing',
      'keep.txt': 'kept',
    })
  })

  it('refuses an archive that leaves the game folder without index.html', async () => {
    // The entry's path makes index.html a folder, so the archive brings no file of that name.
    const { failed, found } = await unpackInBrowser(zipOf({ 'index.html/x': 'x' }))
    expect(failed).toContain('index.html')
    expect(found).toEqual({ 'index.html': 'installed' })
  })
})
