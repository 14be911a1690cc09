// check-game on archives the app refuses (each reason once), on ones it installs, on folders, and
// on bad arguments: the lines it prints and its exit code.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import {
  withDamagedData,
  withDeclaredSize,
  withEntryFields,
  zipFromParts,
  zipOf,
  zipParts,
  zipWithLink,
} from '#test/install/archives'
import { refusedArchives } from '#test/install/craftedArchives'

import { EXIT_BAD_ARGUMENTS, EXIT_INSTALLS, EXIT_REFUSED, runCheckGame } from './checkGame'

// The command-line test starts `npx tsx` three times, which can take longer than Jest's default
// limit of 5 seconds.
jest.setTimeout(60 * 1000)

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures', 'archives')
/**
 * The sizes matter to the summaries below: 11 bytes of index.html and 7 of js/app.js make the
 * "unpacked 18 bytes" they expect. The order matters too, since `encrypted` picks its entry by
 * index.
 */
const GAME = { 'index.html': '<p>game</p>', 'js/app.js': 'start()' }

let work: string
// Each test gets its own folder, so the fixed name game.zip in `archive` cannot clash between
// tests.
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'check-game-test-'))
})
afterEach(() => rmSync(work, { recursive: true, force: true }))

/**
 * Runs the command in this process and collects what it prints, one element per call of `print`.
 * It needs a path, so the tests of missing or surplus arguments call runCheckGame themselves.
 */
async function check(
  path: string,
  ...options: string[]
): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runCheckGame([path, ...options], (line) => lines.push(line))
  return { code, lines }
}

/**
 * Writes to the same file on each call, so a second call within one test replaces the first
 * archive.
 */
function archive(zip: Uint8Array): string {
  const path = join(work, 'game.zip')
  writeFileSync(path, zip)
  return path
}

/**
 * Index 1 is js/app.js, the second entry of GAME, and bit 0 of a ZIP entry's flags marks it as
 * encrypted. The expected error therefore names js/app.js and not index.html.
 */
const encrypted = () => zipFromParts(withEntryFields(zipParts(zipOf(GAME)), 1, { flags: 1 }))

describe('check-game on an archive the app refuses', () => {
  // Each row gives an archive's bytes, or the path of a fixture, and the line that must name the
  // reason. The two false sizes fail differently: 5,000 equal letters pack into some tens of
  // bytes, and Deflate yields at most about 1,032 bytes for each, so 4,000,000,000 is impossible
  // from the declaration alone, while 100 is contradicted by the data. The patterns of
  // refusedArchives lose their leading ^ so that the error prefix can go before them.
  it.each<[string, () => Uint8Array | string, RegExp]>([
    [
      'a name with a ".." segment',
      () => zipOf({ ...GAME, 'js\\..\\..\\x': 'x' }),
      /^ {2}error: entry "js\\\\\.\.\\\\\.\.\\\\x": its name has a "\.\." segment, so it would land outside the game folder$/,
    ],
    [
      'an absolute name',
      () => zipOf({ ...GAME, '/etc/x': 'x' }),
      /^ {2}error: entry "\/etc\/x": its name is absolute/,
    ],
    [
      'Deflate64',
      () => join(FIXTURES, '7z-deflate64.zip'),
      /^ {2}error: entry "index\.html": it is compressed with Deflate64 \(method 9\)/,
    ],
    ['an encrypted entry', encrypted, /^ {2}error: entry "js\/app\.js": it is encrypted/],
    [
      'sizes that cannot be true',
      () => withDeclaredSize(zipOf({ 'index.html': 'a'.repeat(5000) }), 4_000_000_000),
      /^ {2}error: entry "index\.html": it declares 4000000000 bytes unpacked from \d+ packed, more than Deflate can give$/,
    ],
    [
      'a bad CRC',
      () => withDamagedData(zipOf(GAME, 0)),
      /^ {2}error: entry "index\.html": its data fails its CRC-32 check/,
    ],
    [
      'an understated size',
      () => withDeclaredSize(zipOf({ 'index.html': 'a'.repeat(5000) }), 100),
      /^ {2}error: entry "index\.html": its data unpacks to more than its declared 100 bytes$/,
    ],
    [
      'damaged deflate data',
      () => withDamagedData(zipOf({ 'index.html': 'level '.repeat(1000) })),
      /^ {2}error: entry "index\.html": its deflate data is damaged and cannot be unpacked \(.+\)$/,
    ],
    ['a symbolic link', zipWithLink, /^ {2}error: entry "link": it is a symbolic link/],
    [
      'a game packed with its folder',
      () => zipOf({ 'mygame/index.html': '<p>game</p>', 'mygame/js/app.js': 'start()' }),
      /^ {2}error: the game has no index\.html at its root, .*all entries lie in the folder "mygame\/", which has one: pack the folder's content, not the folder$/,
    ],
    [
      'a file that is also a folder',
      () => zipOf({ ...GAME, js: 'x' }),
      /^ {2}error: entry "js": it is a file, but entry "js\/app\.js" needs a folder of that name$/,
    ],
    ['a text that is no archive', () => new TextEncoder().encode('just text'), /not a zip archive/],
    ...refusedArchives.map(([what, make, reason]): [string, () => Uint8Array, RegExp] => [
      what,
      make,
      new RegExp('^ {2}error: ' + reason.source.replace(/^\^/, '')),
    ]),
  ])('%s: names the reason and exits 1', async (_, make, line) => {
    // A string is a fixture's path and is checked where it lies; bytes are first written to the
    // scratch folder.
    const made = make()
    const { code, lines } = await check(typeof made === 'string' ? made : archive(made))
    // Exactly one match, so a reason that is reported twice for the same entry fails as well as
    // one that is missing. Other errors may stand beside it.
    expect(lines.filter((printed) => line.test(printed))).toHaveLength(1)
    // No control character of a name reaches the terminal.
    expect(lines.join('')).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/)
    // The count stays open because an archive can break more than one rule; only the verdict's
    // wording and its place at the end are fixed.
    expect(lines.at(-1)).toMatch(/^The app would refuse this archive: \d+ problems?\.$/)
    expect(code).toBe(EXIT_REFUSED)
  })
})

describe('check-game on an archive the app installs', () => {
  it('prints a summary with the largest files and exits 0', async () => {
    const { code, lines } = await check(join(FIXTURES, 'bsdtar.zip'))
    expect(lines.filter((line) => line.trimStart().startsWith('error:'))).toEqual([])
    // Folders have entries of their own here and count towards the 14, and the sizes are grouped
    // in the en-US manner whatever the machine's locale.
    expect(lines).toContain(
      '14 entries (7 files, 7 folders); archive 8,073 bytes; unpacked 27,018 bytes',
    )
    // Only the start of the line is matched: the summary names up to five files, largest first,
    // and this archive holds seven.
    expect(lines.find((line) => line.startsWith('Largest files: '))).toMatch(
      /^Largest files: "js\/app\.js" \(23,893 bytes\), "img\/logo\.png" \(3,000 bytes\), "index\.html" \(73 bytes\)/,
    )
    expect(code).toBe(EXIT_INSTALLS)
  })

  // Of the files sent as plain bytes, four lead to warnings (one .PNG, two .xyz and CNAME), and
  // six fit the project files' line: README.md, LICENSE, .jshintrc, pages.yml, style.scss and
  // main.ts. a.data is in no warning, and img/logo.png appears only for its case collision.
  it('groups the files sent as plain bytes by suffix, counts the project files apart, and warns of names that differ only in case', async () => {
    const { code, lines } = await check(
      archive(
        zipOf({
          ...GAME,
          'img/Logo.PNG': 'p',
          'img/logo.png': 'p',
          'level.xyz': 'x',
          'levels/2.xyz': 'x',
          'a.data': 'd',
          CNAME: 'game.example',
          'README.md': '# game',
          LICENSE: 'MIT',
          '.jshintrc': '{}',
          '.github/workflows/pages.yml': 'on: push',
          'css/style.scss': 'body {}',
          'src/main.ts': 'start()',
        }),
      ),
    )
    const bytesWarning =
      'sent as application/octet-stream, which a browser does not show or run as a page, ' +
      'script, picture, sound or font'
    // Errors and warnings share the two-space indent, so the exact list also proves that there is
    // no error. The suffix warnings come first, one for each suffix however many files have it,
    // then the case collisions.
    expect(lines.filter((line) => line.startsWith('  '))).toEqual([
      `  warning: 1 file ending in ".PNG" ("img/Logo.PNG") is ${bytesWarning}; suffixes are case-sensitive, in lower case it would be sent as image/png`,
      `  warning: 2 files ending in ".xyz" ("level.xyz", "levels/2.xyz") are ${bytesWarning}`,
      `  warning: 1 file without a suffix ("CNAME") is ${bytesWarning}`,
      '  warning: entry "img/logo.png": its name differs from entry "img/Logo.PNG" only in case; they collide on file systems that ignore case',
    ])
    expect(lines).toContain(
      'Not warned of: 6 files sent as application/octet-stream that a page does not fetch by ' +
        'name (READMEs, licences, dotfiles, sources such as .scss or .ts)',
    )
    // Three suffix groups and one case collision make 4: warnings are counted, not the files they
    // concern. They leave the exit code at 0.
    expect(lines.at(-1)).toBe('The app would install this archive; look at the 4 warnings.')
    expect(code).toBe(EXIT_INSTALLS)
  })
})

describe('check-game on a patch that only adds files', () => {
  // The same archive without index.html is refused as a fresh install but accepted as a patch,
  // because the installed game keeps its own. The third row shows the limit: `index.html/x` makes
  // index.html a folder, so even a patch would leave no start page.
  it.each<[string, Record<string, string>, string[], number]>([
    ['as a fresh install', { 'js/more.js': 'm' }, [], EXIT_REFUSED],
    ['with --patch', { 'js/more.js': 'm' }, ['--patch'], EXIT_INSTALLS],
    [
      'with --patch, a folder in the place of index.html',
      { 'index.html/x': 'x' },
      ['--patch'],
      EXIT_REFUSED,
    ],
  ])('%s: judges the start page as the installer does', async (_, files, options, expected) => {
    const { code, lines } = await check(archive(zipOf(files)), ...options)
    expect(lines[1]).toBe(
      options.length === 0
        ? 'Judged as a fresh install (--patch judges an update over the same game installed already).'
        : 'Judged as an update over the same game installed already, which holds its index.html.',
    )
    // Where a refusal is expected, the start page must be the only error, and its wording depends
    // on whether --patch was given.
    expect(lines.filter((line) => line.startsWith('  error: '))).toEqual(
      expected === EXIT_INSTALLS
        ? []
        : [
            expect.stringMatching(
              options.length === 0
                ? /^ {2}error: the game has no index\.html at its root/
                : /^ {2}error: the game would have no index\.html at its root, .*: the archive puts a folder in its place$/,
            ),
          ],
    )
    expect(code).toBe(expected)
  })
})

describe('check-game counts the entries', () => {
  // An entry counts as refused only if a problem names it and the directory did not keep it. With
  // GAME, `img/` and two bad names that gives 2 files, 1 folder and 2 refused, 5 in all, and the
  // unpacked size covers only the kept 11 + 7 bytes. An entry that fails its CRC check is still
  // kept, so it stays among the 2 files and is not counted again.
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'of an archive whose one entry is refused',
      () => zipOf({ '../index.html': '<p>game</p>' }),
      /^1 entry \(0 files, 0 folders, 1 refused\); archive \d+ bytes; unpacked 0 bytes$/,
    ],
    [
      'with the refused ones beside those it would install',
      () => zipOf({ ...GAME, 'img/': '', '/etc/x': 'x', 'a\\..\\..\\b': 'b' }),
      /^5 entries \(2 files, 1 folder, 2 refused\); archive \d+ bytes; unpacked 18 bytes$/,
    ],
    [
      'once each, when a kept entry fails its CRC check',
      () => withDamagedData(zipOf(GAME, 0)),
      /^2 entries \(2 files, 0 folders\); archive \d+ bytes; unpacked 18 bytes$/,
    ],
    [
      'not at all when the directory cannot be read',
      () => new TextEncoder().encode('just text'),
      /^No entries counted: the directory cannot be read; archive 9 bytes$/,
    ],
  ])('%s', async (_, make, summary) => {
    const { code, lines } = await check(archive(make()))
    expect(lines.filter((line) => summary.test(line))).toHaveLength(1)
    // Every row is refused, so the summary has to be printed before the verdict and not just for
    // archives that would install.
    expect(code).toBe(EXIT_REFUSED)
  })
})

describe('check-game on names a page may not reach', () => {
  it('writes names escaped everywhere and warns of names not in NFC and of names one in NFC', async () => {
    // An e followed by the combining accent U+0301, which NFC joins into the single é (U+00E9) of
    // the second name. Both look alike on screen but are different entries.
    const decomposed = 'cafe\u0301.png'
    const { code, lines } = await check(
      archive(
        zipOf({
          'index.html': '<p>game</p>',
          [decomposed]: 'x'.repeat(300),
          'caf\u00e9.png': 'x'.repeat(200),
          'zero\u200bwidth.js': 'x'.repeat(100),
        }),
      ),
    )
    // The decomposed name gets a warning of its own, and the pair gets another because both have
    // the same NFC form. The zero-width space causes no warning; it only has to show in the
    // output.
    expect(lines.filter((line) => line.startsWith('  warning: '))).toEqual([
      '  warning: entry "cafe\u0301.png": its name is not in Unicode NFC (macOS tools write ' +
        'names decomposed, NFD); a page that names it as typed, "caf\u00e9.png", gets a 404 on ' +
        'the phone: rename it in NFC',
      '  warning: entry "caf\u00e9.png": its name differs from entry "cafe\u0301.png" only in ' +
        'its Unicode normal form; a page that names one of them may get the other, or neither',
    ])
    expect(lines.find((line) => line.startsWith('Largest files: '))).toBe(
      `Largest files: "cafe\u0301.png" (300 bytes), "caf\u00e9.png" (200 bytes), ` +
        '"zero\\u200bwidth.js" (100 bytes), "index.html" (11 bytes)',
    )
    expect(code).toBe(EXIT_INSTALLS)
  })
})

describe('check-game on a folder', () => {
  it('checks the archive the folder packs into', async () => {
    const folder = join(work, 'game')
    mkdirSync(join(folder, 'js'), { recursive: true })
    writeFileSync(join(folder, 'index.html'), '<p>game</p>')
    writeFileSync(join(folder, 'js', 'app.js'), 'start()')
    // The whole output is compared, so any added line fails here. Packing writes an entry for the
    // folder js/ too, hence 3 entries from two files.
    expect(await check(folder)).toEqual({
      code: EXIT_INSTALLS,
      lines: [
        `Checking the folder ${folder}, packed into an archive as pack-game packs it`,
        'Judged as a fresh install (--patch judges an update over the same game installed already).',
        expect.stringMatching(
          /^3 entries \(2 files, 1 folder\); archive \d+ bytes; unpacked 18 bytes$/,
        ),
        'Largest files: "index.html" (11 bytes), "js/app.js" (7 bytes)',
        'The app would install this archive.',
      ],
    })

    // With a link in it the folder fails in packGame, whose PackError becomes the error line.
    // runCheckGame then returns before checkArchive, so no summary of entries follows.
    symlinkSync('/etc/passwd', join(folder, 'js', 'secret'))
    const linked = await check(folder)
    expect(linked.lines).toContain(
      '  error: the app installs no symbolic links or special files; replace these with the ' +
        'files or folders they stand for: js/secret (a symbolic link)',
    )
    expect(linked.code).toBe(EXIT_REFUSED)
  })
})

describe('check-game as a command', () => {
  // The first three rows are stopped by parseArguments; the last parses well and fails only when
  // statSync finds nothing at the path.
  it.each<[string, string[]]>([
    ['no argument', []],
    ['two arguments', ['a.zip', 'b.zip']],
    ['an unknown option', ['--fast']],
    ['a path where nothing is', ['no-such-game.zip']],
  ])('exits 2 for %s', async (_, args) => {
    const lines: string[] = []
    expect(await runCheckGame(args, (line) => lines.push(line))).toBe(EXIT_BAD_ARGUMENTS)
    // The usage text is printed in one call, so its several lines are a single element of `lines`,
    // and the pattern matches the start of that element.
    expect(lines.at(-1)).toMatch(/^usage: npm run check-game -- /)
  })

  /** The command's exit code and output, run as a developer runs it. */
  function run(args: string[]): Promise<{ code: number; output: string }> {
    // Never rejects: a non-zero exit reaches the callback as an error whose `code` is the exit
    // code, which is the result wanted here. If the process cannot be started, `code` is a text
    // such as ENOENT, which becomes NaN and fails the comparisons.
    return new Promise((resolve) => {
      execFile('npx', ['tsx', join(__dirname, 'main.ts'), ...args], (error, stdout) => {
        resolve({ code: error === null ? 0 : Number(error.code), output: stdout })
      })
    })
  }

  it('exits 0, 1 or 2 from the command line', async () => {
    const good = archive(readFileSync(join(FIXTURES, 'zip-deflated.zip')))
    // Run side by side, since each starts a process of its own and together they must end within
    // the time limit.
    const [installs, refused, bad] = await Promise.all([
      run([good]),
      run([join(FIXTURES, '7z-deflate64.zip')]),
      run([]),
    ])
    // Plain numbers instead of the EXIT_ constants, so that changing a constant's value fails
    // here: scripts that call the command see only the number.
    expect(installs.code).toBe(0)
    expect(installs.output).toMatch(/The app would install this archive/)
    expect(refused.code).toBe(1)
    expect(refused.output).toMatch(/Deflate64 \(method 9\)/)
    expect(bad.code).toBe(2)
  })
})
