// The unpack with the preview's own code in a real Chromium: the archive's directory read from a
// file of the private file system, each entry streamed through the preview's inflater, and nothing of
// the installed game changed by an archive that fails.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { type Browser, type Page } from 'playwright-core'

import { type ModuleServer, serveModules } from '#test/moduleServer'
import { inPage, launchChromium } from '#tools/shared/chromium'

import { browserScript } from '../../tools/buildServiceWorker'
import { withDamagedData, withDeclaredSize, zipOf } from './archives'
import { manyEntries, refusedArchives } from './craftedArchives'
import { extractedBy, FIXTURES, installableArchives, refusedByEntry } from './fixtureArchives'

// Runs zip archives built or read in Node through the unpack inside one Chromium page, and
// compares what the page reports with what each archive should leave. The setup loads the bundle
// into the page once; the tests then pass a zip in as base64 or as a plain array of numbers, and a
// script in the page writes it to a file, unpacks it or reads its directory, and looks up the
// results. Page and files are shared by the tests, so each game folder gets a random name, while
// the zip files are simply overwritten.
jest.setTimeout(60 * 1000)

let server: ModuleServer
let browser: Browser
let page: Page

// The bundle goes in after the navigation, since loading a page discards the globals of the one
// before. The private file system belongs to an origin, which is why the page is opened from a
// server.
beforeAll(async () => {
  const bundle = await browserScript(join(__dirname, 'browserUnpackEntry.ts'))
  server = await serveModules(__dirname)
  browser = await launchChromium()
  page = await browser.newPage()
  await page.goto(`${server.origin}/`)
  await page.addScriptTag({ content: bundle })
})

// The optional calls matter when the setup fails halfway: a server or browser that never started
// is still undefined here, and the cleanup must not hide the first error with its own.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Installs `zip` over a game folder that holds "installed" in index.html; what is there after. */
function unpackInBrowser(
  zip: Uint8Array,
): Promise<{ failed: string | null; found: Record<string, string> }> {
  // Only names that exist as files appear in the result, and a text over 40 characters is given as
  // its length, so 600,000 characters read "600000 bytes". The staging folder sits beside the game
  // folder: for "games/Game_ab" it is "games/.Game_ab.unpacking". If it is still there, the result
  // gains a "staging" key, which makes the exact comparisons in the tests fail, so they check the
  // cleanup as well, after success and after refusal.
  return inPage(
    page,
    `const { unpackArchive, archiveEntries, files } = globalThis.unpackTest
     const documents = await files.documentsDirectory()
     const game = documents + '/games/Game_' + Math.random().toString(36).slice(2)
     await files.makeDirectory(game)
     await files.writeAll(game + '/index.html', new TextEncoder().encode('installed'))
     const zip = Uint8Array.from(atob(argument.zip), (letter) => letter.charCodeAt(0))
     await files.writeAll(documents + '/game.zip', zip)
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
    {
      zip: Buffer.from(zip).toString('base64'),
      names: ['index.html', 'js/app.js', 'big.bin', 'x'],
    },
  )
}

describe('the unpack in the browser', () => {
  // Six characters repeated 100,000 times make 600,000 bytes; the wrong sizes declared below,
  // 1,000 and 700,000, lie on either side of that.
  const big = 'level '.repeat(100_000)

  it('writes every entry, nested and large ones too, over the installed game', async () => {
    const zip = zipOf({ 'index.html': '<p>new</p>', 'js/app.js': 'start()', 'big.bin': big })
    expect(await unpackInBrowser(zip)).toEqual({
      failed: null,
      found: { 'index.html': '<p>new</p>', 'js/app.js': 'start()', 'big.bin': '600000 bytes' },
    })
  })

  // The cases with a small index.html carry "new" in it, so finding "installed" afterwards shows
  // that not even the sound entry of a refused archive reached the game folder.
  it.each([
    ['a bad CRC', withDamagedData(zipOf({ 'index.html': 'new', x: 'x' }, 0))],
    ['an understated size', withDeclaredSize(zipOf({ 'big.bin': big }), 1000)],
    ['an overstated size', withDeclaredSize(zipOf({ 'big.bin': big }), 700_000)],
    ['damaged deflate data', withDamagedData(zipOf({ 'big.bin': big }))],
    ['an entry "../x"', zipOf({ 'index.html': 'new', '../x': 'x' })],
  ])('refuses %s and leaves the installed game as it was', async (_, zip) => {
    const { failed, found } = await unpackInBrowser(zip)
    expect(failed).not.toBeNull()
    expect(found).toEqual({ 'index.html': 'installed' })
  })
})

describe('the browser unpack of an archive that lies about its entries', () => {
  // Each archive is made by calling its function inside the test, so the large ones are not all
  // built while the tests are being collected. An archive that installs leaves the failure null,
  // which the match on the reason also rejects.
  it.each([...refusedArchives, ...refusedByEntry])(
    'refuses %s, with its reason, before writing',
    async (_, make, reason) => {
      const { failed, found } = await unpackInBrowser(make())
      expect(failed).toMatch(reason)
      expect(found).toEqual({ 'index.html': 'installed' })
    },
  )

  // Writing 65,535 files into the private file system takes minutes; the Node test installs them.
  it('reads an archive of exactly 65,535 entries without zip64 records as an ordinary one', async () => {
    // 65,535 is the highest count the 16-bit field of an end record holds, and also the value that
    // points to a zip64 record, so the reader must accept it when no such record exists. The last
    // index is 65,534, and 65,534 % 64 = 62 gives its folder; the 11 bytes are "<p>many</p>", as
    // the other files are empty.
    const read = await inPage(
      page,
      `const { readZipDirectory, files } = globalThis.unpackTest
       const path = (await files.documentsDirectory()) + '/many.zip'
       await files.writeAll(path, Uint8Array.from(atob(argument), (letter) => letter.charCodeAt(0)))
       const { entries, unpackedSize } = await readZipDirectory(files, path)
       return { count: entries.length, last: entries.at(-1).name, unpackedSize }`,
      Buffer.from(manyEntries(65_535)).toString('base64'),
    )
    expect(read).toEqual({ count: 65_535, last: 'files/62/65534', unpackedSize: 11 })
  })
})

/** Installs `zip` into a fresh game folder; each of `names` as "folder", its bytes in base64, or absent. */
function installInBrowser(zip: Uint8Array, names: string[]): Promise<Record<string, string>> {
  // The game folder is not created beforehand, so this also covers a first install. Contents come
  // back as base64 to compare binary files byte for byte. A name ending in "/" loses the slash for
  // the lookup but keeps it as the key, and a refusal is not caught, so it fails the test.
  return inPage(
    page,
    `const { unpackArchive, archiveEntries, files } = globalThis.unpackTest
     const documents = await files.documentsDirectory()
     const game = documents + '/games/Game_' + Math.random().toString(36).slice(2)
     const zip = Uint8Array.from(atob(argument.zip), (letter) => letter.charCodeAt(0))
     await files.writeAll(documents + '/packed.zip', zip)
     await unpackArchive(files, archiveEntries, documents + '/packed.zip', game)
     const found = {}
     for (const name of argument.names) {
       const info = await files.stat(game + '/' + name.replace(/\\/$/, ''))
       if (info?.kind === 'directory') found[name] = 'folder'
       else if (info?.kind === 'file') {
         const bytes = await files.readAll(game + '/' + name)
         found[name] = btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''))
       }
     }
     return found`,
    { zip: Buffer.from(zip).toString('base64'), names },
  )
}

describe('the browser unpack of archives as packers write them', () => {
  it.each(installableArchives)('installs %s as %s extracts it', async (name, tool) => {
    const archive = join(FIXTURES, name)
    // The tool's own extraction decides which names are looked up as well as what they must hold,
    // so both sides use the same form: "folder" or base64.
    const expected = extractedBy(tool, archive)
    expect(await installInBrowser(readFileSync(archive), Object.keys(expected))).toEqual(expected)
  })

  // Finding "js/" as a folder rules out a single file whose name contains the backslash.
  it('reads a backslash as "/"', async () => {
    const zip = zipOf({ 'index.html': 'i', 'js\\app.js': 'start()' })
    expect(await installInBrowser(zip, ['index.html', 'js/', 'js/app.js'])).toEqual({
      'index.html': Buffer.from('i').toString('base64'),
      'js/': 'folder',
      'js/app.js': Buffer.from('start()').toString('base64'),
    })
  })
})

describe('the move into the game folder in the browser', () => {
  // The old folder has "data" as a file and "assets" as a folder with a nested one inside; the
  // archive swaps both kinds. Replacing "assets" therefore means removing a whole tree, while
  // "keep.txt", which the archive does not mention, must survive: the move merges into the folder
  // instead of replacing it.
  it('replaces a file that became a folder and a folder that became a file, keeping other old files', async () => {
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
    expect(found).toEqual({
      'index.html': 'new',
      data: 'directory',
      'data/level.json': '{}',
      assets: 'packed',
      'assets/a.png': 'missing',
      'keep.txt': 'kept',
    })
  })

  // The entry "index.html/x" would turn index.html into a folder. Such a change of kind is allowed
  // for other names, as the test above shows, but a game needs index.html as a file.
  it('refuses an archive that leaves the game folder without index.html', async () => {
    const { failed, found } = await unpackInBrowser(zipOf({ 'index.html/x': 'x' }))
    expect(failed).toContain('index.html')
    expect(found).toEqual({ 'index.html': 'installed' })
  })
})
