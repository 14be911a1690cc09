// check-game --play on small games, each installed and played in the system Chromium: what the
// page fetched and failed to fetch, what it threw and posted, the screenshot, and the exit code.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

import { zipOf } from '#test/install/archives'
import { silentWav } from '#test/silentWav'

import { EXIT_BAD_ARGUMENTS, EXIT_INSTALLS, EXIT_REFUSED, runCheckGame } from './checkGame'

// Jest's default limit of five seconds would end a test that has to start a real browser and then
// watch the page for SECONDS.
jest.setTimeout(120 * 1000)

/** Long enough for a small page to load on a busy machine, short enough for a test. */
const SECONDS = '3'

/**
 * Fresh for every test: beforeEach makes it and afterEach removes it, so files written by one test
 * cannot turn up in the next.
 */
let work: string
/**
 * Screenshots lie outside `work`, in temp folders that playGame makes itself, so afterEach does
 * not reach them. Their paths are kept here until afterAll.
 */
const screenshots: string[] = []
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'play-game-test-'))
})
afterEach(() => rmSync(work, { recursive: true, force: true }))
afterAll(() => {
  // The parent folder goes too, because playGame makes a new folder for each game.png.
  for (const path of screenshots) rmSync(dirname(path), { recursive: true, force: true })
})

/** Writes a game folder (file name → content) and plays it. */
async function play(
  tree: Record<string, string | Uint8Array>,
): Promise<{ code: number; lines: string[] }> {
  // The folder name is fixed, so a second call within one test would add its files to the first
  // game instead of starting an empty one.
  const folder = join(work, 'game')
  for (const [name, content] of Object.entries(tree)) {
    // Names may hold folders, as "css/game.css" does; `recursive` also keeps mkdir from failing
    // when the folder is already there.
    mkdirSync(dirname(join(folder, name)), { recursive: true })
    writeFileSync(join(folder, name), content)
  }
  const lines: string[] = []
  // Called in this process and not through main.ts, which would end the Jest process with
  // process.exit.
  const code = await runCheckGame([folder, '--play', '--seconds', SECONDS], (line) =>
    lines.push(line),
  )
  // The slash after the prefix picks an absolute path, so the line "screenshot: none, the page
  // closed itself" is not taken for a file.
  const shot = lines.find((line) => line.startsWith('  screenshot: /'))
  if (shot !== undefined) screenshots.push(shot.slice('  screenshot: '.length))
  return { code, lines }
}

/** The lines under one heading of the play report, or its text after the colon when it has none. */
function section(lines: string[], title: string): string[] | string {
  const at = lines.findIndex((line) => line.startsWith(`  ${title}:`))
  // The whole report goes into the error, so a failed run shows what was printed instead of the
  // missing heading.
  if (at < 0) throw new Error(`no "${title}" in:\n${lines.join('\n')}`)
  // "  failed requests: none" gives the string 'none', while a heading with nothing after its
  // colon gives an array. An expectation therefore also checks which of the two forms was printed.
  const inline = lines[at]!.slice(`  ${title}:`.length).trim()
  if (inline !== '') return inline
  const below: string[] = []
  for (const line of lines.slice(at + 1)) {
    // Entries are indented by four spaces and headings by two, so the next heading ends the list.
    if (!line.startsWith('    ')) break
    below.push(line.trim())
  }
  return below
}

/**
 * Scripts put in `head` run before the body is parsed, so a game that needs a body element has to
 * wait for the load event.
 */
const page = (head: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>game</title>${head}</head><body>${body}</body></html>`

describe('check-game --play', () => {
  it('plays a game that loads cleanly: exit 0, the load time, and a PNG screenshot', async () => {
    const { code, lines } = await play({
      'index.html': page(
        '<link rel="stylesheet" href="css/game.css"><script src="js/game.js"></script>',
        '<canvas id="board" width="300" height="150"></canvas>',
      ),
      'css/game.css': 'body { background: #2a6; margin: 0 }',
      'js/game.js':
        'addEventListener("load", () => {' +
        ' const query = new URLSearchParams(location.search);' +
        ' const board = document.getElementById("board").getContext("2d");' +
        ' board.fillText(query.get("username") + " " + query.get("credit"), 10, 20);' +
        ' fetch("levels/1.json").then((answer) => answer.json()) })',
      'levels/1.json': '{"level":1}',
    })
    expect(section(lines, 'load event')).toMatch(/^after \d+ ms$/)
    for (const title of ['failed requests', 'console errors', 'uncaught exceptions']) {
      // The title is compared along with the value so that a failure names the section it came
      // from.
      expect([title, section(lines, title)]).toEqual([title, 'none'])
    }
    expect(section(lines, 'posted on FlutterChannel')).toBe('nothing')
    // The port and `rand` differ from run to run, so they are matched as digits. The credit of
    // 1500 has to appear as "1500.0", and `port` and `url` stay empty.
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^ {2}http:\/\/0\.0\.0\.0:\d+\/index\.html\?username=Player&access_token=[^&]+&credit=1500\.0&game_id=default_value&status=default_value&port=&url=&rand=\d+$/,
      ),
    )
    const png = readFileSync(screenshots.at(-1)!)
    // Latin-1 turns \x89 into the single byte that opens a PNG; as UTF-8 it would become two bytes
    // and never match.
    expect(png.subarray(0, 8)).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'))
    // The width and height in the PNG's header: a phone held in landscape.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([915, 412])
    expect(lines.at(-1)).toBe('The page loaded with no failed request and no uncaught exception.')
    expect(code).toBe(EXIT_INSTALLS)
  })

  it('names a missing script, a thrown error, plain bytes fetched and a request leaving the game, and exits 1', async () => {
    const { code, lines } = await play({
      'index.html': page(
        '<script src="js/missing.js"></script><script src="js/game.js"></script>',
        '<img src="http://tracker.invalid/pixel.gif">',
      ),
      'js/game.js':
        'fetch("levels/1.lvl");\n' +
        'console.error("the level list is empty");\n' +
        'function start() { throw new Error("no level loaded") }\nstart()\n',
      'levels/1.lvl': 'level one',
    })
    // In the order the answers come.
    const failed = section(lines, 'failed requests')
    // Chromium can also report the script answered with 404 as a failed load. playGame drops that
    // second event, so the count is two and not three.
    expect(failed).toHaveLength(2)
    expect(failed).toEqual(
      expect.arrayContaining([
        'js/missing.js: 404 Not Found',
        expect.stringMatching(/^http:\/\/tracker\.invalid\/pixel\.gif: net::ERR_/),
      ]),
    )
    // The function stands on the third line of game.js, after the fetch and the console.error. The
    // frame reported is the one that threw, not the call to start() on line four.
    expect(section(lines, 'uncaught exceptions')).toEqual([
      expect.stringMatching(
        /^Error: no level loaded \(at start \(http:.*\/js\/game\.js:3:\d+\)\)$/,
      ),
    ])
    // Chromium's own "Failed to load resource:" lines are filtered out, which leaves the game's
    // message alone here.
    expect(section(lines, 'console errors')).toEqual(['the level list is empty'])
    expect(section(lines, 'fetched as application/octet-stream')).toEqual(['levels/1.lvl'])
    // The picture is listed twice in the report: here when it is requested, and under the failed
    // requests when no answer comes.
    expect(section(lines, "requests that leave the game's folder")).toEqual([
      'http://tracker.invalid/pixel.gif',
    ])
    // The console error, the plain bytes and the outside request are reported but not counted as
    // faults; the two failed requests and the exception make the exit code 1.
    expect(lines.at(-1)).toBe(
      'The game has problems when played: 2 failed requests, 1 uncaught exception.',
    )
    expect(code).toBe(EXIT_REFUSED)
  })

  it('says which posted messages the app understands: the exit, with its balance', async () => {
    const { code, lines } = await play({
      'index.html': page(
        '',
        '<script>' +
          'FlutterChannel.postMessage("ready");' +
          'FlutterChannel.postMessage(JSON.stringify({ type: "score", score: 3 }));' +
          'setTimeout(() => FlutterChannel.postMessage(\'{"type":"exit","credits":1750,}\'), 200)' +
          '</script>',
      ),
    })
    // The timer puts the exit last. Its trailing comma is not valid JSON, yet parseGameMessage has
    // to read it and find the balance 1750 under "credits".
    expect(section(lines, 'posted on FlutterChannel')).toEqual([
      'ready — not understood: it is not JSON; the app logs it and does nothing',
      '{"type":"score","score":3} — not understood: its "type" is not "exit"; the app logs it and does nothing',
      '{"type":"exit","credits":1750,} — understood: the game\'s exit, with the balance 1750, which the app stores before it goes back to the lobby',
    ])
    // Messages the app does not understand are no fault, so the exit code stays 0.
    expect(code).toBe(EXIT_INSTALLS)
  })

  it('plays Dice Duel to its exit with steps in their order: a roll, a pause, Exit, and the balance it posted', async () => {
    const lines: string[] = []
    const sample = join(__dirname, '..', 'sample-games', 'dice-duel')
    // The points of the Roll and Exit buttons on the 915 × 412 page.
    const steps = ['--click', '457,270', '--wait', '700', '--press', 'Tab', '--click', '860,25']
    // `play` takes no steps and writes its own folder, so this test calls runCheckGame directly
    // and has to record its screenshot itself. Two seconds is a lower bound: the watch lasts until
    // the steps are done.
    const code = await runCheckGame([sample, '--play', '--seconds', '2', ...steps], (line) =>
      lines.push(line),
    )
    const shot = lines.find((line) => line.startsWith('  screenshot: /'))
    if (shot !== undefined) screenshots.push(shot.slice('  screenshot: '.length))

    expect(code).toBe(EXIT_INSTALLS)
    expect(section(lines, 'steps')).toEqual([
      'click at 457,270',
      'wait 700 ms',
      'press Tab',
      'click at 860,25',
    ])
    const exit = section(lines, 'exit message')
    // The first group is the posted text, the second the balance the app's own parser read from
    // it.
    const posted =
      /^posted, (\{.*\}) — the game's exit, with the balance (\S+), which the app stores/.exec(
        String(exit),
      )
    expect(posted).not.toBeNull()
    const message = JSON.parse(posted![1]!) as { balance: number }
    // One roll at the stake of 25: won, lost or tied, and the balance posted is the one reported.
    expect([1475, 1500, 1525]).toContain(message.balance)
    // Compares the number in the game's message with the app's reading of it; the regex group is
    // text, hence Number.
    expect(Number(posted![2])).toBe(message.balance)
  })

  it('says when no exit message was posted', async () => {
    const { lines } = await play({
      'index.html': page('<script>FlutterChannel.postMessage("hi")</script>'),
    })
    // "hi" makes the parser throw while the exit is being looked for; that counts as no exit and
    // does not stop the report.
    expect(section(lines, 'exit message')).toBe('not posted')
  })

  it('lists a refused autoplay and a stopped media load as notes, not as faults', async () => {
    const { code, lines } = await play({
      'index.html': page(
        '',
        // Chromium reads a long sound's metadata and stops its load there.
        '<audio id="music" src="sounds/music.wav" preload="auto"></audio>' +
          '<audio src="sounds/long.wav" preload="metadata"></audio>' +
          '<script>addEventListener("load", () => document.getElementById("music").play())</script>',
      ),
      'sounds/music.wav': silentWav(20),
      'sounds/long.wav': silentWav(600),
    })
    // The page does not catch the rejected play(), so it arrives as an uncaught error; playGame
    // recognises it by its name and message and moves it to the notes.
    expect(section(lines, 'uncaught exceptions')).toBe('none')
    expect(section(lines, 'failed requests')).toBe('none')
    // The heading is printed when there is at least one note, so `section` throws if both are
    // missing. Other notes may stand beside these two, and a repeated line is printed once with a
    // count such as "(2×)".
    expect(section(lines, 'notes, not faults (media waits for a tap on the phone too)')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^sounds\/long\.wav: its load was stopped part-way, as the browser does until the media plays( \(\d+×\))?$/,
        ),
        expect.stringMatching(
          /^play\(\) was refused without a player's gesture \(.+\); the phone too asks for a tap before media plays, so start sounds from a tap$/,
        ),
      ]),
    )
    expect(lines.at(-1)).toBe('The page loaded with no failed request and no uncaught exception.')
    expect(code).toBe(EXIT_INSTALLS)
  })

  it('does not play an archive the app refuses', async () => {
    const path = join(work, 'game.zip')
    // The page lies at game/index.html and not at the archive's root, which is enough for the app
    // to refuse it.
    writeFileSync(path, zipOf({ 'game/index.html': '<p>packed with its folder</p>' }))
    const lines: string[] = []
    expect(await runCheckGame([path, '--play'], (line) => lines.push(line))).toBe(EXIT_REFUSED)
    expect(lines.at(-1)).toBe('It is not played: the app would not install it.')
  })

  // No game.zip is written for these cases: the arguments alone have to lead to exit code 2. "0"
  // is a number but gives no time to watch, and "10" lacks its second coordinate.
  it.each<[string, string[]]>([
    ['--seconds without --play', ['game.zip', '--seconds', '3']],
    ['--seconds that is no number', ['game.zip', '--play', '--seconds', 'soon']],
    ['--seconds of nothing', ['game.zip', '--play', '--seconds', '0']],
    ['a step without --play', ['game.zip', '--click', '10,10']],
    ['a click that is no point', ['game.zip', '--play', '--click', '10']],
    ['a click with no point', ['game.zip', '--play', '--click']],
    ['a press with no key', ['game.zip', '--play', '--press']],
    ['a wait that is no number', ['game.zip', '--play', '--wait', 'a while']],
  ])('exits 2 for %s', async (_, args) => {
    const lines: string[] = []
    expect(await runCheckGame(args, (line) => lines.push(line))).toBe(EXIT_BAD_ARGUMENTS)
    expect(lines.at(-1)).toMatch(/^usage: npm run check-game -- /)
  })

  it('says how to install Chromium when there is none, and exits 2', async () => {
    // The archive has its index.html at the root, so it passes the install rules and the missing
    // browser is left as the reason to stop.
    const path = join(work, 'game.zip')
    writeFileSync(path, zipOf({ 'index.html': '<p>game</p>' }))
    const { code, output } = await new Promise<{ code: number; output: string }>((resolve) => {
      // A child process gets its own CHROMIUM_PATH without changing this one's, and takes main.ts
      // and its process.exit into the test. On failure `error.code` is the exit code; if npx
      // cannot start it is a text such as ENOENT, which becomes NaN and fails the comparison
      // below.
      execFile(
        'npx',
        ['tsx', join(__dirname, 'main.ts'), path, '--play'],
        { env: { ...process.env, CHROMIUM_PATH: join(work, 'no-chromium') } },
        (error, stdout) =>
          resolve({ code: error === null ? 0 : Number(error.code), output: stdout }),
      )
    })
    expect(output).toContain(`there is none at ${join(work, 'no-chromium')}`)
    expect(output).toContain('apt-get install -y chromium')
    expect(output).toContain('CHROMIUM_PATH')
    // Code 1 would blame the game; 2 says that the check could not be made.
    expect(code).toBe(EXIT_BAD_ARGUMENTS)
  })
})
