// The developer's own games on the real gateway: a folder packed on the fly and a ready archive in
// the slots asked for, the sample games around them, and an edit announced as a later version.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { unzipSync } from 'fflate'
import { WebSocket } from 'ws'

import { sortsBefore } from '#/lobby/handleGameClick'
import { fetchTrusting } from '#test/gateway/https'
import { zipOf } from '#test/install/archives'

import { packGame } from '../packGame'
import { optionsFromCommandLine } from './options'
import { type RunningGateway, startGateway } from './startGateway'

/**
 * The entries of `game_details` in the gateway's login message. The type is only asserted on the
 * parsed JSON, so a wrong field shows up in a test's expectations and not here. `game_id` keeps
 * the type its list gave it: 101 stays a number, "high-or-low" a string.
 */
interface Announced {
  game_url: string
  game_id: string | number
  version: string
  status: number
  port: string
}

// Each test starts a gateway of its own, which takes a while on a busy machine.
jest.setTimeout(30 * 1000)

/**
 * Made afresh for each test and passed as `INIT_CWD`, so relative paths such as `my-game` on a
 * test's command line are found here.
 */
let scratch: string
/** One certificate for the file: making one is the slow part of a start. */
let certificateDirectory: string
/**
 * Set only once a start has succeeded. After a refused start it is still undefined, and
 * `afterEach` has nothing to close.
 */
let gateway: RunningGateway | undefined
/**
 * Every line the running gateway logs. It is emptied in place before each test, so counts and
 * matches concern that test alone.
 */
const lines: string[] = []
beforeAll(() => {
  certificateDirectory = mkdtempSync(join(tmpdir(), 'developer-games-certificate-'))
})
afterAll(() => rmSync(certificateDirectory, { recursive: true, force: true }))
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'developer-games-'))
  lines.length = 0
})
// The gateway closes before its folders go, because it looks at the developer's games again at
// each login.
afterEach(async () => {
  await gateway?.close()
  gateway = undefined
  rmSync(scratch, { recursive: true, force: true })
})

function writeFiles(folder: string, tree: Record<string, string>): void {
  for (const [name, content] of Object.entries(tree)) {
    // The `..` drops the file's own name: `js/app.js` makes `js`, and `index.html` makes the game
    // folder itself. Files already there and not named in `tree` stay.
    mkdirSync(join(folder, name, '..'), { recursive: true })
    writeFileSync(join(folder, name), content)
  }
}

/**
 * Goes through the real command-line parser, so the tests cover `--game` and `--games` as typed.
 * Port 0 lets the system pick a free port, so addresses must be built from `running.port`. The
 * overrides follow the spread so that they win over the parsed options.
 */
async function start(argv: string[]): Promise<RunningGateway> {
  const { options } = optionsFromCommandLine(argv, { INIT_CWD: scratch })
  gateway = await startGateway({
    ...options,
    port: 0,
    certificateDirectory,
    log: (line) => lines.push(line),
  })
  return gateway
}

/** Logs the demo account in and yields the announced game list. */
function gameList(running: RunningGateway): Promise<Announced[]> {
  // Each call is a new login, which is what makes the gateway look for edits; calling this again
  // is how a test asks for a fresh announcement. Only the first message is read.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `wss://localhost:${running.port}/GATEWAY/FLUTTER/ws?username=demo&password=demo1234`,
      { ca: running.certificate },
    )
    socket.once('message', (data) => {
      socket.close()
      resolve((JSON.parse(String(data)) as { game_details: Announced[] }).game_details)
    })
    socket.once('error', reject)
  })
}

/**
 * Gives the whole archive as text by entry name, so comparing with `toEqual` also catches an entry
 * too many.
 */
async function download(running: RunningGateway, url: string): Promise<Record<string, string>> {
  const answer = await fetchTrusting(running.certificate, url)
  expect(answer.status).toBe(200)
  const entries = unzipSync(new Uint8Array(answer.body))
  return Object.fromEntries(
    Object.entries(entries).map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]),
  )
}

describe('the developer’s own games', () => {
  it('puts a folder in slot 0 and an archive in slot 3, with the sample games in the others', async () => {
    writeFiles(join(scratch, 'my-game'), { 'index.html': '<p>mine</p>', 'js/app.js': 'go()' })
    writeFileSync(join(scratch, 'other.zip'), zipOf({ 'index.html': '<p>other</p>' }))
    const running = await start(['--game', 'my-game', '--game', '3=other.zip'])

    const list = await gameList(running)
    // Slots 0 and 3 are taken first and the list fills the rest in order: 101 goes to slot 1,
    // high-or-low to slot 2, and 103 to slot 4, past the last slot asked for.
    expect(list.map((game) => [game.game_id, game.status])).toEqual([
      ['developer-game-0', 1],
      [101, 1],
      ['high-or-low', 1],
      ['developer-game-3', 1],
      [103, 0],
    ])
    expect(list[0]!.game_url).toBe(`https://localhost:${running.port}/games/developer/0.zip`)
    const served = await fetchTrusting(running.certificate, list[0]!.game_url)
    // Packing the same folder a second time must give the same bytes, so this comparison also
    // relies on `packGame` being repeatable.
    const packed = await packGame(join(scratch, 'my-game'))
    expect(Buffer.from(served.body).equals(Buffer.from(packed.archive))).toBe(true)
    expect(list[3]!.game_url).toBe(`https://localhost:${running.port}/games/developer/3.zip`)
    expect(await download(running, list[3]!.game_url)).toEqual({ 'index.html': '<p>other</p>' })

    // The certificate page lists them, and leads back to the preview once the gateway knows it.
    const home = async () =>
      (await fetchTrusting(running.certificate, `${running.origin}/`)).body.toString()
    expect(await home()).toContain('href="/games/developer/3.zip"')
    expect(await home()).not.toContain('id="preview"')
    running.linkPreview('http://127.0.0.1:8080/')
    expect(await home()).toContain('<a id="preview" href="http://127.0.0.1:8080/">')
  })

  it('announces an edit as a later version, and the same content as the same version', async () => {
    const folder = join(scratch, 'my-game')
    writeFiles(folder, { 'index.html': '<p>first</p>' })
    // Files with times in the future: the next version must still sort after this one.
    const future = new Date(Date.now() + 24 * 3600 * 1000)
    utimesSync(join(folder, 'index.html'), future, future)
    const running = await start(['--game', folder])
    const first = (await gameList(running))[0]!

    expect((await gameList(running))[0]!.version).toBe(first.version)
    // Only the file's times change here, moving back from tomorrow to now. The version must not
    // follow them while the content is the same.
    utimesSync(join(folder, 'index.html'), new Date(), new Date())
    expect((await gameList(running))[0]!.version).toBe(first.version)

    writeFiles(folder, { 'index.html': '<p>second</p>' })
    const second = (await gameList(running))[0]!
    // Compared with the lobby's own ordering, so "later" means what the app takes it to mean.
    expect(sortsBefore(first.version, second.version)).toBe(true)
    expect(await download(running, second.game_url)).toEqual({ 'index.html': '<p>second</p>' })

    writeFiles(folder, { 'index.html': '<p>third</p>', 'extra.js': '' })
    const third = (await gameList(running))[0]!
    expect(sortsBefore(second.version, third.version)).toBe(true)
    // One line for the second content and one for the third; the repeated login and the changed
    // times must log nothing.
    expect(lines.filter((line) => line.includes('changed, announced as version'))).toHaveLength(2)
  })

  it('keeps the version before, saying why, when an edit cannot be packed', async () => {
    const folder = join(scratch, 'my-game')
    writeFiles(folder, { 'index.html': '<p>first</p>' })
    const running = await start(['--game', folder])
    const first = (await gameList(running))[0]!
    // A symbolic link is something the packer refuses, which makes the folder unpackable while
    // `index.html` stays as it was.
    symlinkSync('/etc/hostname', join(folder, 'link'))

    const after = (await gameList(running))[0]!
    expect(after.version).toBe(first.version)
    expect(await download(running, after.game_url)).toEqual({ 'index.html': '<p>first</p>' })
    // The dot does not match a line break, so the link's name and the outcome must stand in the
    // same logged line even though all lines are joined.
    expect(lines.join('\n')).toMatch(/link \(a symbolic link\).*the version before stays/)
  })

  it('refuses to start with a game that cannot be announced, saying why', async () => {
    writeFiles(join(scratch, 'my-game'), { 'game/index.html': '<p>one folder too deep</p>' })
    await expect(start(['--game', 'my-game'])).rejects.toThrow(
      /your game in slot 0 .*has no index\.html at its root/,
    )
    // A second start in one test is fine here, since the first was refused and left no gateway
    // running.
    await expect(start(['--game', '2=missing'])).rejects.toThrow(/missing does not exist/)
  })

  it('starts with an archive the app would refuse, and keeps what the check found', async () => {
    // Unlike a folder without `index.html`, which stops the start, a ready archive lacking it is
    // served anyway and only reported.
    writeFileSync(join(scratch, 'bad.zip'), zipOf({ 'js/app.js': 'start()' }))
    const running = await start(['--game', '1=bad.zip'])
    const refusal = expect.stringMatching(
      /^your game in slot 1 \(.*bad\.zip\): the app would refuse it: the game has no index\.html at its root/,
    )
    expect(running.developerGameRefusals()).toEqual([refusal])
    // `toContainEqual` is needed because `refusal` is a matcher; `toContain` compares by identity
    // and would never find it.
    expect(lines).toContainEqual(refusal)
  })

  it('takes a whole game list with --games, sample folders and paths of its own', async () => {
    // The list's `games/mine` is relative to the folder of `games.json`, not to the directory the
    // command runs in.
    writeFiles(join(scratch, 'lists', 'games', 'mine'), { 'index.html': '<p>mine</p>' })
    writeFileSync(
      join(scratch, 'lists', 'games.json'),
      JSON.stringify([
        { path: 'games/mine', game_id: 'mine', status: 1, port: '7001' },
        { folder: 'high-or-low', game_id: 7, version: '0.9', status: 0, port: '7002' },
        { path: 'games/mine', game_id: 'pinned', version: '5', status: 1, port: '7003' },
      ]),
    )
    const running = await start(['--games', 'lists/games.json'])
    const list = await gameList(running)
    expect(list.map((game) => [game.game_id, game.status, game.port])).toEqual([
      ['mine', 1, '7001'],
      [7, 0, '7002'],
      ['pinned', 1, '7003'],
    ])
    expect(list[1]!.game_url).toMatch(/\/games\/high-or-low\.zip$/)
    // A version given in the list is announced as it stands, even for a `path` game; the first
    // entry, from the same folder, gives none.
    expect(list[2]!.version).toBe('5')
    expect(await download(running, list[0]!.game_url)).toEqual({ 'index.html': '<p>mine</p>' })
  })

  // Each row has one fault: no source, no version, a status that is text, an unknown folder, and
  // an object in place of the array. The second value need only be part of the error's message.
  it.each([
    [[{ game_id: 1, version: '1', status: 1, port: '1' }], 'give either "folder" or "path"'],
    [[{ folder: 'dice-duel', game_id: 1, status: 1, port: '1' }], 'needs its "version"'],
    [[{ folder: 'dice-duel', game_id: 1, version: '1', status: '1', port: '1' }], '"status"'],
    [[{ folder: 'no-such-game', game_id: 1, version: '1', status: 1, port: '1' }], 'no-such-game'],
    [{ folder: 'dice-duel' }, 'must be a JSON array'],
  ])('refuses the game list %j, naming the fault', async (games, fault) => {
    writeFileSync(join(scratch, 'games.json'), JSON.stringify(games))
    await expect(start(['--games', 'games.json'])).rejects.toThrow(fault)
  })
})
