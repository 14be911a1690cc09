// pack-game against real folders: the bytes it writes, what the app's installer makes of them under
// Node, and what Info-ZIP's unzip says of them.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync } from 'node:fs'
import { writeFileSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

import { unpackArchive } from '#/install/unpackArchive'
import { readZipDirectory } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

import { runPackGame } from './pack-game'
import { packGame } from './packGame'

/**
 * Both paths are set afresh before each test, so no test sees another's files. `game` is only a
 * path until writeTree makes the folder, and it lies inside `scratch`, so an archive written
 * beside it by default is removed along with it.
 */
let scratch: string
let game: string
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'pack-game-test-'))
  game = join(scratch, 'my game')
})
// Removal takes symbolic links away as links, so the one a test makes to /etc leaves its target
// alone.
afterEach(() => rmSync(scratch, { recursive: true, force: true }))

/** Writes `tree` (file name → content; a name ending in "/" is an empty folder) under `folder`. */
function writeTree(folder: string, tree: Record<string, string | Uint8Array>): void {
  for (const [name, content] of Object.entries(tree)) {
    const path = join(folder, name)
    if (name.endsWith('/')) {
      mkdirSync(path, { recursive: true })
    } else {
      // Makes the file's parent, and with it the game folder itself: for "js/app.js" the join
      // gives "js". With `recursive`, a folder that is there already is no error, so a test may
      // write a second tree over the first.
      mkdirSync(join(path, '..'), { recursive: true })
      writeFileSync(path, content)
    }
  }
}

/** Every file below `folder` with its bytes, and every folder as name + "/". */
async function readTree(folder: string, prefix = ''): Promise<Record<string, string>> {
  const tree: Record<string, string> = {}
  for (const entry of await readdir(join(folder, prefix), { withFileTypes: true })) {
    const name = prefix + entry.name
    // A folder is recorded even when nothing is in it, so losing an empty one shows up in a
    // comparison. The slash keeps it apart from an empty file, whose content is '' too.
    if (entry.isDirectory())
      Object.assign(tree, { [`${name}/`]: '' }, await readTree(folder, `${name}/`))
    else tree[name] = (await readFile(join(folder, name))).toString('base64')
  }
  return tree
}

/**
 * Each entry covers a case: repeated text that deflates well, random bytes that do not, an empty
 * file, an empty folder, and names outside ASCII. JavaScript lists a key such as '7' before the
 * other keys, whatever the order of insertion. The noise is drawn once on loading, so packs within
 * a run can be compared.
 */
const GAME = {
  'index.html': '<!doctype html><title>game</title>' + '<p>hello</p>'.repeat(200),
  'js/app.js': 'window.FlutterChannel.postMessage(JSON.stringify({ type: "exit" }))\n'.repeat(50),
  'assets/noise.bin': new Uint8Array(randomBytes(4096)),
  'assets/empty.txt': '',
  'levels/': '',
  'Zoë & Max/naïve level 1.json': '{"level":1}',
  '7': 'a file whose name reads as a number',
}

// Tests of the bytes call packGame directly; tests of exit codes and messages go through
// runPackGame, which returns its lines instead of printing them.
describe('pack-game', () => {
  it('gives the same bytes for one folder whatever the files’ times and the time zone', async () => {
    writeTree(game, GAME)
    const first = await packGame(game)
    utimesSync(join(game, 'index.html'), new Date(2031, 5, 6), new Date(2031, 5, 6))
    const zone = process.env.TZ
    process.env.TZ = 'Pacific/Kiritimati'
    try {
      const second = await packGame(game)
      expect(Buffer.from(second.archive).equals(Buffer.from(first.archive))).toBe(true)
      // The one fixed time, 1 January 1980 at 00:00, in the first entry's local header.
      const header = Buffer.from(second.archive)
      // Offsets 10 and 12 hold the DOS time and date. The date is (year - 1980) << 9 | month << 5
      // | day, so 1 January 1980 gives 0 | 32 | 1 = 33, and midnight gives 0.
      expect([header.readUInt16LE(10), header.readUInt16LE(12)]).toEqual([0, (1 << 5) | 1])
    } finally {
      process.env.TZ = zone
    }
    // Capitals sort before small letters, and a folder comes just before what it holds. GAME has
    // seven names; the folders implied by "js/", "assets/" and "Zoë & Max/" bring the entries to
    // ten.
    expect(first.entries).toEqual([
      '7',
      'Zoë & Max/',
      'Zoë & Max/naïve level 1.json',
      'assets/',
      'assets/empty.txt',
      'assets/noise.bin',
      'index.html',
      'js/',
      'js/app.js',
      'levels/',
    ])
  })

  it('makes an archive the app’s installer unpacks byte for byte, deflated where that pays', async () => {
    writeTree(game, GAME)
    const archivePath = join(scratch, 'game.zip')
    writeFileSync(archivePath, (await packGame(game)).archive)

    const methods = Object.fromEntries(
      (await readZipDirectory(files, archivePath)).entries.map((entry) => [
        entry.name,
        entry.method,
      ]),
    )
    // Method 8 is deflate and 0 is stored: random bytes would only grow when deflated.
    expect(methods).toMatchObject({ 'index.html': 8, 'js/app.js': 8, 'assets/noise.bin': 0 })
    const installed = join(scratch, 'installed')
    await unpackArchive(files, archiveEntries, archivePath, installed)
    expect(await readTree(installed)).toEqual(await readTree(game))
  })

  it('makes an archive that unzip -t accepts, with no "./" and forward slashes only', async () => {
    writeTree(game, GAME)
    const archivePath = join(scratch, 'game.zip')
    writeFileSync(archivePath, (await packGame(game)).archive)
    const run = promisify(execFile)
    // The promisified execFile rejects on a non-zero exit code, so a damaged archive fails here,
    // before its output is looked at.
    const { stdout } = await run('unzip', ['-t', archivePath])
    expect(stdout).toContain('No errors detected')
    const { stdout: names } = await run('zipinfo', ['-1', archivePath])
    const listed = names.trim().split('\n')
    expect(listed).toHaveLength(10)
    expect(listed.filter((name) => name.startsWith('./') || name.includes('\\'))).toEqual([])
  })

  it('leaves out the systems’ litter and says so', async () => {
    writeTree(game, {
      'index.html': '<p>game</p>',
      '.DS_Store': 'x',
      'img/Thumbs.db': 'x',
      'img/.DS_Store': 'x',
      '__MACOSX/._index.html': 'x',
      '.git/HEAD': 'ref: refs/heads/main',
      'lib/.git': 'gitdir: ../.git/modules/lib',
      '.gitignore': 'kept: a file of the game like any other',
    })
    // join resolves "out/.." by text alone, so the path is game.zip in `scratch` and no "out"
    // folder is needed.
    const archivePath = join(scratch, 'out', '..', 'game.zip')
    const run = await runPackGame([game, '-o', archivePath], scratch)
    expect(run).toMatchObject({ code: 0, errors: [] })
    // A left-out folder is named once, with a slash, and not file by file; "lib/.git" is a plain
    // file here and gets none.
    expect(run.output.filter((line) => line.startsWith('left out'))).toEqual([
      'left out .DS_Store (system litter)',
      'left out .git/ (system litter)',
      'left out __MACOSX/ (system litter)',
      'left out img/.DS_Store (system litter)',
      'left out img/Thumbs.db (system litter)',
      'left out lib/.git (system litter)',
    ])
    const names = (await readZipDirectory(files, join(scratch, 'game.zip'))).entries.map(
      (e) => e.name,
    )
    // The folders "img" and "lib" stay in the archive although everything in them was left out.
    expect(names).toEqual(['.gitignore', 'img', 'index.html', 'lib'])
  })

  it('refuses symbolic links, naming each, and writes nothing', async () => {
    writeTree(game, { 'index.html': '<p>game</p>', 'img/logo.png': 'png' })
    symlinkSync(join(game, 'img', 'logo.png'), join(game, 'img', 'logo-link.png'))
    symlinkSync('/etc', join(game, 'system'))
    const run = await runPackGame([game], scratch)
    expect(run.code).toBe(1)
    expect(run.errors.join('\n')).toContain('img/logo-link.png (a symbolic link)')
    expect(run.errors.join('\n')).toContain('system (a symbolic link)')
    // packGame throws before runPackGame reaches its write, so no "my game.zip" appears beside the
    // folder.
    expect(await readdir(scratch)).toEqual(['my game'])
  })

  it('refuses names that are not UTF-8, naming each by its bytes, and writes nothing', async () => {
    writeTree(game, { 'index.html': '<p>game</p>', 'img/café.png': 'a valid name stays quiet' })
    // Latin-1 turns each character into one byte, so "\xff" becomes a lone byte 0xFF, which UTF-8
    // does not allow. Passing the path as a Buffer keeps Node from encoding it as UTF-8.
    const latin1 = (name: string) => Buffer.from(name, 'latin1')
    writeFileSync(latin1(`${game}/img/bad\xff.txt`), 'x')
    mkdirSync(Buffer.concat([latin1(`${game}/`), Buffer.from('niveau '), latin1('\xe9t\xe9')]))
    const run = await runPackGame([game], scratch)
    expect(run.code).toBe(1)
    expect(run.errors).toEqual([
      `Cannot pack ${game}: these names are not UTF-8, and the app reads such names as code ` +
        'page 437, so it would install the files under other names, where the game does not ' +
        'look for them; rename them: img/bad\\xff.txt, niveau \\xe9t\\xe9/',
    ])
    expect(await readdir(scratch)).toEqual(['my game'])
  })

  it('refuses a folder without index.html at its root, with the reason', async () => {
    writeTree(game, { 'my game/index.html': '<p>zipped one level too deep</p>' })
    const run = await runPackGame([game], scratch)
    expect(run.code).toBe(1)
    expect(run.errors[0]).toMatch(/has no index\.html at its root/)
  })

  it('packs files for an installed game with --patch, and checks them as such a patch', async () => {
    writeTree(game, { 'js/more.js': 'more()' })
    const checked: unknown[] = []
    // The replacement check records its options and finds no problem, so this run shows only that
    // --patch is handed on; the second run below uses the real check.
    const run = await runPackGame([game, '--patch'], scratch, async (_, options) => {
      checked.push(options)
      return []
    })
    expect(run).toMatchObject({ code: 0, errors: [] })
    expect(checked).toEqual([{ asPatch: true }])
    writeTree(game, { 'index.html/x': 'a folder where the page goes' })
    const replaced = await runPackGame([game, '--patch'], scratch)
    expect(replaced.code).toBe(1)
    expect(replaced.errors[0]).toMatch(/the archive puts a folder in its place$/)
  })

  it('writes beside the folder by default, and fails when the check finds a problem', async () => {
    writeTree(game, { 'index.html': '<p>game</p>' })
    const run = await runPackGame(['my game'], scratch, async () => ['a problem found'])
    expect(run.code).toBe(1)
    const archivePath = join(scratch, 'my game.zip')
    expect(run.errors).toEqual([`${archivePath}: a problem found`])
    // The archive is written before it is checked, so it remains on disk after a failed check.
    // These four bytes open a zip's first local header.
    expect(readFileSync(archivePath).subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'))
  })

  it.each([
    [[], 'name the game folder to pack'],
    [['a', 'b'], 'unexpected argument b'],
    [['a', '-o'], "-o takes the archive's file name"],
    [['--level', '9', 'a'], 'unexpected argument --level'],
  ])('answers the arguments %j with exit code 2: %s', async (args, message) => {
    // Arguments are refused before the disk is touched, so the folder "a" need not exist.
    const run = await runPackGame(args, scratch)
    expect(run.code).toBe(2)
    expect(run.errors[0]).toBe(message)
  })

  it('answers --help with its usage and exit code 0', async () => {
    expect(await runPackGame(['--help'], scratch)).toMatchObject({ code: 0, errors: [] })
  })

  it('refuses to write the archive inside the folder it packs, and takes a folder reached by a link', async () => {
    writeTree(game, { 'index.html': '<p>game</p>' })
    // A name that starts with two dots is still inside.
    const run = await runPackGame([game, '-o', join(game, '..game.zip')], scratch)
    // The path relative to the folder is "..game.zip", which is neither ".." nor begins with
    // "../", so it counts as inside.
    expect(run.code).toBe(2)
    expect(await readdir(game)).toEqual(['index.html'])

    // Links are refused within a game folder, but the folder named on the command line may itself
    // be one.
    symlinkSync(game, join(scratch, 'linked'))
    const linked = await runPackGame(['linked', '-o', 'game.zip'], scratch)
    expect(linked).toMatchObject({ code: 0, errors: [] })
  })
})
