// The tap on a game tile, from the availability test to the game screen, against a real local
// HTTP server, real files in a temporary documents folder and real zip archives.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { get } from 'node:http'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { Feedback } from '#/app/Feedback'
import { Failure } from '#/failure/Failure'
import { stopGameServer } from '#/gameServer/gameServerRegistry'
import { readGameEntry } from '#/gateway/GameEntry'
import type { JsonValue } from '#/gateway/json'
import { removeInstallLeftovers } from '#/install/installLeftovers'
import { handleGameClick, LAUNCH_LOCK_MS } from '#/lobby/handleGameClick'
import type { LobbyContext } from '#/lobby/LobbyContext'
import { LobbyState } from '#/lobby/LobbyState'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'
import { eventually, settle } from '#test/gateway/eventually'
import { nodePlatform } from '#tools/shared/nodePlatform'

import { withDamagedData, withDeclaredSize, zipOf, zipOfSize, zipWithLink } from './archives'
import { type ArchiveServer, startArchiveServer } from './archiveServer'
import { killAtChange } from './killAtChange'

// This limit applies to hooks as well as tests. The closing hook waits out a whole launch lock,
// the lock test waits out one in its body, and the kill test repeats several installs per round,
// so a limit near the lock's own four seconds would cut them off.
jest.setTimeout(20 * 1000)

const output = captureOutput()

const GAME = 'Game_1'
const FAILED = 'Failed to download or extract Game_1.'
const GAME_FILES = { 'index.html': '<title>game</title>', 'js/app.js': 'start()' }

let archives: ArchiveServer
let documents: string
/** The files, downloads and unpacking of the test's documents folder. */
let platform: ReturnType<typeof nodePlatform>
/**
 * Every test gets its own port, so a game server or socket still closing from the test before
 * cannot get in the way of the next one.
 */
let port: number
let blocker: Server | undefined

beforeAll(async () => {
  // One archive server lives for the whole file while folders and ports are renewed per test.
  // Where tests or table rows reuse a path, they therefore note the request count first and
  // compare the difference, not the total.
  archives = await startArchiveServer()
})
afterAll(async () => {
  await archives.close()
  // Only its own timer ends a launch lock; the last taps' locks lapse before the file ends.
  await new Promise((lapsed) => setTimeout(lapsed, LAUNCH_LOCK_MS))
})

beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'install-test-'))
  platform = nodePlatform(documents)
  port = await freePort()
})
afterEach(async () => {
  // The game server goes first, as most tests leave it running with a game open. The blocker
  // exists in one test alone; without one the promise resolves at once, and clearing the variable
  // keeps the next test from closing the same socket again.
  await stopGameServer(port)
  await new Promise((closed) => (blocker ? blocker.close(closed) : closed(null)))
  blocker = undefined
})

/** One request on a connection of its own, closed after the answer. */
function getPage(url: string): Promise<{ status: number; body: string }> {
  // The promise settles at the end of the body, not at the headers, so callers can check status
  // and text together. A refused connection rejects it through the error event.
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    }).once('error', reject)
  })
}

function freePort(): Promise<number> {
  const server = createServer()
  // Listening on port 0 makes the system choose a free port, whose number can be read only once
  // the socket listens. The promise resolves in the callback of close, so the port is released
  // again before a caller tries to bind it.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    }),
  )
}

/** A lobby on a real state, feedback and store, recording its draws and moves. */
async function lobby(
  store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage()),
) {
  const state = new LobbyState()
  const draws: number[] = []
  const overlayShown: boolean[] = []
  // Each redraw adds one item to both lists, so the same index in draws and overlayShown describes
  // the same draw. Both are read from the state at that moment, which is how a test sees values
  // that later changes overwrite.
  state.attach(() => {
    draws.push(state.downloadProgress)
    overlayShown.push(state.isDownloading)
  })
  const feedback = new Feedback()
  await store.load()
  const moves: { name: string; params: unknown }[] = []
  // Navigation methods take their parameters as a rest list, and the first item is the screen's
  // parameter object. Push, replace and reset all land in the same list, so the tests assert which
  // screen was reached and not by which kind of move.
  const record = (name: string, params: unknown[]) => moves.push({ name, params: params[0] })
  const context: LobbyContext = {
    state,
    feedback,
    gateway: { disconnect() {} },
    navigation: {
      push: (name, ...params) => record(name, params),
      replace: (name, ...params) => record(name, params),
      resetTo: (name, ...params) => record(name, params),
    },
    store: async () => store,
    platform,
  }
  // This is a function because it reads the feedback's current state at each call. A list taken
  // when the lobby was built would not show the messages that a tap adds later.
  const snackBars = () => feedback.current.snackBars.map((message) => message.text)
  return { context, state, draws, overlayShown, store, moves, snackBars }
}

type Lobby = Awaited<ReturnType<typeof lobby>>

function entryOf(members: Record<string, JsonValue>, archive = '/game.zip') {
  // The given members are spread last, so a test overrides just the fields it is about. The
  // defaults describe game 7, version 1.0, available. The element passes through the gateway's own
  // reader, so a tap works on an entry parsed the same way as a real one.
  const element = {
    game_url: archives.origin + archive,
    status: 1,
    game_id: 7,
    version: '1.0',
    port: '9001',
    ...members,
  }
  return readGameEntry(element)!
}

function tap(
  game: Lobby,
  members: Record<string, JsonValue> = {},
  archive = '/game.zip',
  gameName = GAME,
) {
  const entry = entryOf(members, archive)
  // The returned promise covers the install and its report, which is why failure tests check the
  // snack bar right after awaiting it. Opening the game may finish later, so tests that expect the
  // game screen go on to wait with eventually.
  return handleGameClick(game.context, entry, entry.gameUrl, gameName, port)
}

const games = () => join(documents, 'games')
const gameDirectory = (gameName = GAME) => join(games(), gameName)

/** Writes the marker beside the game folder that says which game and version it holds. */
function markFolder(gameId: string, version: string, complete = true, gameName = GAME): void {
  // The games folder must exist already, since writing a file does not create its parents. Callers
  // make the game folder first, which creates it. The marker sits beside the game folder, not in
  // it, so it never shows up among the game's files.
  writeFileSync(
    join(games(), `.${gameName}.installed`),
    JSON.stringify({ game_id: gameId, version, complete }),
  )
}
const opened = (game: Lobby) => game.moves.filter((move) => move.name === 'Game')

/**
 * The lobby comes back with its game server still running on the test's port and its launch lock
 * still held. A caller that wants to tap again has to stop the server and then wait out or lift
 * the lock.
 */
async function installedFirst(version = '1.0'): Promise<Lobby> {
  archives.answer('/game.zip', { body: zipOf(GAME_FILES) })
  const game = await lobby()
  await tap(game, { version })
  await eventually(() => opened(game).length === 1, 'the game screen')
  return game
}

describe('a tap on an available game', () => {
  it('downloads with progress, unpacks, records, tells the player and opens the game', async () => {
    const zip = zipOfSize(1000)
    // The pause after the first 400 of 1000 bytes gives the download a visible middle step: 400 /
    // 1000 is the 0.4 expected below. The overlay shows at that step and not at 0 or 1.
    archives.answer('/game.zip', { body: zip, pieces: [400], pauseMs: 100 })
    const game = await lobby()

    // The text "0" as status does not count as unavailable, unlike the number 0 in the test
    // further down. The numeric id 12 is stored as the text "12", both in the key and in the
    // record.
    await tap(game, { game_id: 12, version: '1.10', status: '0', port: '9001' })
    await eventually(() => opened(game).length === 1, 'the game screen')

    expect(game.draws.slice(0, 3)).toEqual([0, 0.4, 1])
    expect(game.overlayShown.slice(0, 3)).toEqual([false, true, false])
    expect(existsSync(join(gameDirectory(), 'index.html'))).toBe(true)
    expect(existsSync(join(documents, `${GAME}.zip`))).toBe(false)
    expect(game.store.readText('game_data_12')).toBe(
      `{"version":"1.10","game_id":"12","status":"0","port":"9001","url":"${archives.origin}/game.zip"}`,
    )
    expect(game.snackBars()).toEqual(['Game_1 downloaded and extracted!'])
    // The port announced by the gateway, 9001, is just recorded. The game is served on the port
    // handed to the tap, and that one appears in the start page's address.
    expect(opened(game)[0]!.params).toEqual({
      startPageUrl: `http://0.0.0.0:${port}/index.html`,
      port,
    })
    const page = await getPage(`http://127.0.0.1:${port}/index.html`)
    expect(page.status).toBe(200)
    expect(page.body).toContain('xxx')
  })

  it('runs without the overlay when the length is not declared, and creates folders for nested files', async () => {
    archives.answer('/game.zip', { body: zipOf(GAME_FILES), declareLength: false, pieces: [100] })
    const game = await lobby()

    await tap(game)
    await eventually(() => opened(game).length === 1, 'the game screen')

    expect(game.overlayShown.every((shown) => !shown)).toBe(true)
    expect(readFileSync(join(gameDirectory(), 'js', 'app.js'), 'utf8')).toBe('start()')
  })

  it.each<[string, Record<string, JsonValue>, string]>([
    ['a numeric game id', { game_id: 12 }, 'game_data_12'],
    ['a text game id', { game_id: 'abc' }, 'game_data_abc'],
    ['no game id', { game_id: undefined as unknown as JsonValue }, 'game_data_null'],
  ])('records %s under its key', async (_, members, key) => {
    archives.answer('/game.zip', { body: zipOf(GAME_FILES) })
    const game = await lobby()
    // The round trip through JSON matters for the row without an id: stringify drops a member
    // whose value is undefined, so the reader sees an element that lacks game_id altogether. Its
    // record then goes under game_data_null.
    const entry = readGameEntry(
      JSON.parse(
        JSON.stringify({ game_url: archives.origin + '/game.zip', version: '1', ...members }),
      ),
    )!
    await handleGameClick(game.context, entry, entry.gameUrl, GAME, port)
    await eventually(() => opened(game).length === 1, 'the game screen')
    expect(game.store.readText(key)).toBeDefined()
  })

  it('shows only the snack bar for status 0 and stays unlocked', async () => {
    const game = await lobby()
    // Two taps in direct succession show that an unavailable game takes no launch lock: had the
    // first one locked the lobby, the second snack bar would be missing. In JavaScript 0.0 is the
    // same number as 0.
    await tap(game, { status: 0 }, '/unavailable.zip')
    await tap(game, { status: 0.0 }, '/unavailable.zip')
    expect(game.snackBars()).toEqual([
      'Sorry!! The Game is not available',
      'Sorry!! The Game is not available',
    ])
    expect(game.state.isBusy).toBe(false)
    expect(archives.requests('/unavailable.zip')).toBe(0)
  })
})

describe('whether a tap downloads', () => {
  // The texts are compared character by character. "1.9" and "1.10" first differ at the third
  // character, where "9" sorts after "1", so a stored 1.9 counts as newer and nothing is fetched;
  // the reverse pair downloads. A text that is a prefix of another sorts before it, so 1.0 is
  // older than 1.0.1.
  it.each<[string, string | null, string, boolean]>([
    ['the same version, folder present', '1.0', '1.0', false],
    ['stored 1.9, announced 1.10 (texts, not numbers)', '1.9', '1.10', false],
    ['stored 1.10, announced 1.9', '1.10', '1.9', true],
    ['a stored prefix of the announced version', '1.0', '1.0.1', true],
    ['a record whose version is null', null, '1.0', true],
  ])('%s: download %p', async (_, stored, announced, downloads) => {
    mkdirSync(gameDirectory(), { recursive: true })
    writeFileSync(join(gameDirectory(), 'index.html'), 'old')
    // The marker gets the same version as the stored record, so folder and record agree and the
    // comparison with the announced version decides the row. The null row has no marker, and its
    // record holds a null version.
    if (stored !== null) markFolder('7', stored)
    archives.answer('/v.zip', { body: zipOf(GAME_FILES) })
    const game = await lobby()
    await game.store.writeText('game_data_7', JSON.stringify({ version: stored }))
    const before = archives.requests('/v.zip')

    await tap(game, { version: announced }, '/v.zip')
    await eventually(() => opened(game).length === 1, 'the game screen')

    expect(archives.requests('/v.zip') - before).toBe(downloads ? 1 : 0)
    expect(readFileSync(join(gameDirectory(), 'index.html'), 'utf8')).toBe(
      downloads ? GAME_FILES['index.html'] : 'old',
    )
  })

  it('downloads when the folder is there but no record, or the record but no folder', async () => {
    archives.answer('/both.zip', { body: zipOf(GAME_FILES) })
    const first = await lobby()
    mkdirSync(gameDirectory(), { recursive: true })
    await tap(first, {}, '/both.zip')
    await eventually(() => opened(first).length === 1, 'the game screen')
    expect(archives.requests('/both.zip')).toBe(1)

    await stopGameServer(port)
    // A new lobby brings an empty store and no launch lock, so the second half does not depend on
    // the first tap. Deleting the game folder leaves the marker of the first install beside it,
    // which shows that a marker and a record without the folder still lead to a download.
    const second = await lobby()
    await second.store.writeText('game_data_7', '{"version":"1.0"}')
    rmSync(gameDirectory(), { recursive: true })
    await tap(second, {}, '/both.zip')
    await eventually(() => opened(second).length === 1, 'the game screen')
    expect(archives.requests('/both.zip')).toBe(2)
  })

  it('ends quietly when the stored record is not a JSON object', async () => {
    const game = await lobby()
    await game.store.writeText('game_data_7', '[1, 2]')
    await tap(game)
    await settle()
    expect(game.snackBars()).toEqual([])
    expect(game.moves).toEqual([])
    // The lock is taken before the stored record is read, and a tap that ends on an unreadable
    // record does not give it back. It stays until its timer runs out.
    expect(game.state.isBusy).toBe(true)
  })
})

describe('the launch lock', () => {
  it('keeps a second tap within four seconds from doing anything, and lapses after', async () => {
    const game = await installedFirst()
    const before = archives.requests('/game.zip')
    // Stopping the server frees the port for the later reopening. It also means that a second game
    // screen could only come from the tap itself starting the game again.
    await stopGameServer(port)

    await tap(game)
    await settle()
    expect(opened(game)).toHaveLength(1)

    // The lock began with the first tap, so part of it has passed already; waiting one full length
    // from here is certain to outlast it. The tap after it opens the installed version, so the
    // request count stays where it was.
    await new Promise((lapse) => setTimeout(lapse, LAUNCH_LOCK_MS))
    expect(game.state.isBusy).toBe(false)
    await tap(game)
    await eventually(() => opened(game).length === 2, 'the second game screen')
    expect(archives.requests('/game.zip')).toBe(before)
  })

  it('stays in the lobby with "Failed to open" and the cause logged when the port is taken', async () => {
    archives.answer('/game.zip', { body: zipOf(GAME_FILES) })
    blocker = createServer()
    // The blocker takes the port before the tap, so the install succeeds and just the start of the
    // game server fails. That is why two snack bars are expected, the success of the install
    // first, and why the game screen is never reached.
    await new Promise<void>((listening) => blocker!.listen(port, '127.0.0.1', listening))
    const game = await lobby()

    await tap(game)
    await eventually(() => game.snackBars().length === 2, 'the second snack bar')

    expect(game.moves).toEqual([])
    expect(game.snackBars()).toEqual(['Game_1 downloaded and extracted!', 'Failed to open Game_1.'])
    const failure = output.logLines.find((line) => line.startsWith('Failed to open Game_1: '))
    expect(failure).toMatch(`port ${port} is in use by another program`)
    expect(failure).toMatch('EADDRINUSE')
  })

  it.each([
    ['a first install', false],
    ['an installed game', true],
  ])(
    'shows "Failed to open" with the cause and downloads nothing when the game folder’s storage cannot be opened (%s)',
    async (_, installed) => {
      const game = installed ? await installedFirst() : await lobby()
      await stopGameServer(port)
      const before = archives.requests('/game.zip')
      archives.answer('/game.zip', { body: zipOf(GAME_FILES) })
      const games = join(documents, 'games')
      // As the preview's files facility fails when the slot's game origin did not start.
      const stat = platform.files.stat.bind(platform.files)
      // The real stat was bound before the spy replaced it, so the mock can pass other paths on
      // without calling itself. Paths under the games folder alone fail, which leaves the rest of
      // the documents folder working as usual.
      const unavailable = jest.spyOn(platform.files, 'stat').mockImplementation(async (path) => {
        if (!path.startsWith(games)) return stat(path)
        throw new Failure('storage-unavailable', 'the game origin could not start: denied')
      })
      try {
        // An installed game's lobby still holds the lock of its first tap. Lifting it by hand lets
        // this tap through without a wait of four seconds; otherwise it would be ignored and the
        // test would see no failure.
        game.state.isBusy = false
        await tap(game)
        await settle()
      } finally {
        unavailable.mockRestore()
      }
      // The last message is the one that counts, because the lobby with an installed game already
      // shows the snack bar of its first install. For the same reason that case expects one game
      // move below, the earlier one, and the fresh lobby expects none.
      expect(game.snackBars().at(-1)).toBe('Failed to open Game_1.')
      expect(output.logLines).toContain(
        'Failed to open Game_1:  Failure [storage-unavailable]: the game origin could not start: denied',
      )
      expect(archives.requests('/game.zip')).toBe(before)
      expect(game.state.isDownloading).toBe(false)
      expect(game.moves.filter((move) => move.name === 'Game')).toHaveLength(installed ? 1 : 0)
    },
  )
})

/** The game folder's files and contents, to see that a failed install changed nothing. */
function snapshot(folder: string): Record<string, string> {
  // A folder that does not exist yields an empty record instead of an error, so a state before the
  // first install can be compared like any other.
  if (!existsSync(folder)) return {}
  const found: Record<string, string> = {}
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const path = join(folder, name)
    // Reading a folder as a file throws, and the catch uses that to list it as "<folder>". Empty
    // folders thus appear in the result too, so a staging folder left behind makes two snapshots
    // differ.
    try {
      found[name] = readFileSync(path, 'utf8')
    } catch {
      found[name] = '<folder>'
    }
  }
  return found
}

describe('a failed install', () => {
  const good = zipOf(GAME_FILES)
  // The file unpacks to 5000 bytes, so the two size rows below declare a figure on either side of
  // the truth: 100 is too small and 6000 too large.
  const deflated = zipOf({ 'index.html': 'a'.repeat(5000) })

  it.each<[string, () => Parameters<ArchiveServer['answer']>[1]]>([
    ['a 404 with an HTML page', () => ({ status: 404, body: '<html>missing</html>' })],
    ['an entry "../x"', () => ({ body: zipOf({ 'index.html': 'i', '../x': 'x' }) })],
    ['an entry "/etc/x"', () => ({ body: zipOf({ 'index.html': 'i', '/etc/x': 'x' }) })],
    ['an entry "a\\..\\x"', () => ({ body: zipOf({ 'index.html': 'i', 'a\\..\\x': 'x' }) })],
    ['an entry "C:x"', () => ({ body: zipOf({ 'index.html': 'i', 'C:x': 'x' }) })],
    ['a symbolic link entry', () => ({ body: zipWithLink() })],
    ['a truncated archive', () => ({ body: good.subarray(0, good.length - 30) })],
    ['a bad CRC', () => ({ body: withDamagedData(zipOf(GAME_FILES, 0)) })],
    ['a directory that understates a size', () => ({ body: withDeclaredSize(deflated, 100) })],
    ['a directory that overstates a size', () => ({ body: withDeclaredSize(deflated, 6000) })],
    ['a body cut off part-way', () => ({ body: good, dropAfter: 100 })],
    ['a body that is not a zip', () => ({ body: 'just text' })],
  ])('%s: snack bar, no record, no file changed, overlay gone', async (_, answer) => {
    mkdirSync(gameDirectory(), { recursive: true })
    writeFileSync(join(gameDirectory(), 'index.html'), 'installed')
    // The snapshot covers the whole documents folder and not just the game's, so a new marker, a
    // staging folder or any other stray file fails the comparison as surely as a changed game
    // file.
    const before = snapshot(documents)
    archives.answer('/bad.zip', answer())
    const game = await lobby()

    await tap(game, {}, '/bad.zip')

    expect(game.snackBars()).toEqual([FAILED])
    expect(game.store.readText('game_data_7')).toBeUndefined()
    expect(game.state.downloadProgress).toBe(0)
    expect(game.state.isDownloading).toBe(false)
    expect(game.moves).toEqual([])
    const after = snapshot(documents)
    // The downloaded archive is the one thing a failed install may leave behind. Deleting its key
    // does nothing when it is absent, so rows that fail before or after the download is complete
    // share the same check.
    delete after[`${GAME}.zip`]
    expect(after).toEqual(before)
  })

  it.each([
    ['plain http to another host', 'http://games.example/game.zip'],
    ['an address that is not one', 'not an address'],
  ])('refuses %s without a request', async (_, address) => {
    const game = await lobby()
    // The entry carries a valid local address. The address to fetch is a separate argument of the
    // tap, so the refusal can come from that argument alone.
    const entry = entryOf({})
    await handleGameClick(game.context, entry, address, GAME, port)
    expect(game.snackBars()).toEqual([FAILED])
  })

  it('fails the install when the version is not text, before the game folder changes', async () => {
    mkdirSync(gameDirectory(), { recursive: true })
    writeFileSync(join(gameDirectory(), 'index.html'), 'installed')
    archives.answer('/game.zip', { body: zipOf(GAME_FILES) })
    const game = await lobby()
    // The archive is good and its address is accepted, which leaves the numeric version as the
    // reason for the failure. The old index.html must survive, although the archive holds a new
    // one.
    await tap(game, { version: 3 })
    expect(game.snackBars()).toEqual([FAILED])
    expect(readFileSync(join(gameDirectory(), 'index.html'), 'utf8')).toBe('installed')
  })
})

describe('installs side by side and after the lobby', () => {
  it('ignores a tap on a slot whose install still runs', async () => {
    // The small pieces with 150 ms pauses keep the first download running when the second tap
    // comes about 100 ms later.
    archives.answer('/slow.zip', { body: zipOf(GAME_FILES), pieces: [10, 10, 10], pauseMs: 150 })
    const game = await lobby()
    const first = tap(game, {}, '/slow.zip')
    await settle(100)
    // With the launch lock lifted, the second tap can be stopped only by the check for an install
    // still running on the slot. Left locked, the test would pass without reaching that check.
    game.state.isBusy = false
    await tap(game, {}, '/slow.zip')
    await first
    await eventually(() => opened(game).length === 1, 'the game screen')
    expect(archives.requests('/slow.zip')).toBe(1)
  })

  it('finishes its files and record once the lobby is gone, but shows and opens nothing', async () => {
    archives.answer('/slow.zip', { body: zipOf(GAME_FILES), pieces: [10, 10], pauseMs: 100 })
    const game = await lobby()
    const install = tap(game, {}, '/slow.zip')
    await settle(50)
    // The lobby goes away while the archive is still arriving, which is why the tap was not
    // awaited above. The extra wait after the install gives a late snack bar or move time to show
    // up before the test asserts that there is none.
    game.state.discard()
    await install
    await settle(100)
    expect(existsSync(join(gameDirectory(), 'js', 'app.js'))).toBe(true)
    expect(game.store.readText('game_data_7')).toBeDefined()
    expect(game.snackBars()).toEqual([])
    expect(game.moves).toEqual([])
  })
})

describe('the failure line of a refused archive', () => {
  const output = captureOutput()

  // Names are printed in quotes with their backslashes escaped, so the entry a\..\x appears in the
  // log with each backslash doubled. The patterns also expect two spaces after the first colon.
  it.each([
    [
      'an archive of 7-Zip Deflate64',
      readFileSync(join(__dirname, '..', 'fixtures', 'archives', '7z-deflate64.zip')),
      /^Error while downloading or extracting game: {2}ArchiveError \[refused-archive\]: entry "[^"]+": it is compressed with Deflate64 \(method 9\), which the app cannot unpack/,
    ],
    [
      'an entry "a\\..\\x"',
      zipOf({ 'index.html': 'i', 'a\\..\\x': 'x' }),
      /^Error while downloading or extracting game: {2}ArchiveError \[refused-archive\]: entry "a\\\\..\\\\x": its name has a "\.\." segment/,
    ],
    [
      'a bad CRC',
      withDamagedData(zipOf(GAME_FILES, 0)),
      /^Error while downloading or extracting game: {2}ArchiveError \[archive-data\]: entry "index.html": its data fails its CRC-32 check/,
    ],
  ])(
    '%s names the entry and the reason; the player sees the usual snack bar',
    async (_, body, line) => {
      archives.answer('/bad.zip', { body })
      const game = await lobby()
      await tap(game, {}, '/bad.zip')
      expect(game.snackBars()).toEqual([FAILED])
      // The expected list has one item, so an install that logged a second line starting with
      // "Error" would fail here as well.
      expect(output.logLines.filter((logged) => logged.startsWith('Error'))).toEqual([
        expect.stringMatching(line),
      ])
    },
  )
})

/** Every file under `folder` with its text, by path relative to it. */
function filesIn(folder: string): Record<string, string> {
  const found = snapshot(folder)
  // Empty folders disappear from this view, which suits tests that care about a game's files but
  // not about folders emptied by an update. Object.entries makes its list before the loop starts,
  // so deleting keys on the way skips nothing.
  for (const [name, text] of Object.entries(found)) if (text === '<folder>') delete found[name]
  return found
}

describe('what a game folder holds', () => {
  const GAME_A = { 'index.html': 'A', 'a.js': 'game A' }
  const GAME_B = { 'index.html': 'B', 'b.js': 'game B' }

  it('downloads when the slot’s folder holds another game after the list was reordered', async () => {
    archives.answer('/a.zip', { body: zipOf(GAME_A) })
    archives.answer('/b.zip', { body: zipOf(GAME_B) })
    // All three lobbies share this store, so the records of both games are there after the
    // reorder. With the record of B current, only the contents of the slot's folder can reveal
    // that a download is needed.
    const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
    for (const [gameName, id, archive] of [
      ['Game_1', 'A', '/a.zip'],
      ['Game_2', 'B', '/b.zip'],
    ] as const) {
      const game = await lobby(store)
      await tap(game, { game_id: id }, archive, gameName)
      await eventually(() => opened(game).length === 1, `${id} opened`)
      await stopGameServer(port)
    }

    // The gateway now lists B first: slot 0 shows B, whose record is current.
    const reordered = await lobby(store)
    await tap(reordered, { game_id: 'B' }, '/b.zip', 'Game_1')
    await eventually(() => opened(reordered).length === 1, 'B opened in slot 0')

    // B is fetched once for Game_2 and once more for Game_1, hence 2. The exact match of the files
    // below also proves that a.js of the earlier game is gone: files of another game are not kept.
    expect(archives.requests('/b.zip')).toBe(2)
    expect(filesIn(gameDirectory('Game_1'))).toEqual(GAME_B)
    expect(readFileSync(join(documents, 'games', '.Game_1.installed'), 'utf8')).toBe(
      '{"game_id":"B","version":"1.0","complete":true}',
    )
    expect((await getPage(`http://127.0.0.1:${port}/index.html`)).body).toContain('B')
  })

  it.each<[string, boolean, () => void]>([
    ['no marker (a folder of an earlier release)', true, () => {}],
    ['a marker of another version', true, () => markFolder('7', '0.9')],
    ['a marker of an install that never finished', true, () => markFolder('7', '1.0', false)],
    ['a damaged marker', true, () => writeFileSync(join(games(), '.Game_1.installed'), '{"ga')],
    ['a marker of this version', false, () => markFolder('7', '1.0')],
  ])('with the record current and %s, a tap downloads: %p', async (_, downloads, mark) => {
    mkdirSync(gameDirectory(), { recursive: true })
    writeFileSync(join(gameDirectory(), 'index.html'), 'old')
    writeFileSync(join(gameDirectory(), 'extra.js'), 'kept')
    // The marker is written after the folder is made, since it needs the games folder. The record
    // and the announced version are both 1.0, so the record alone would ask for no download and
    // the marker decides the row.
    mark()
    archives.answer('/m.zip', { body: zipOf(GAME_FILES) })
    const game = await lobby()
    await game.store.writeText('game_data_7', '{"version":"1.0"}')
    const before = archives.requests('/m.zip')

    await tap(game, {}, '/m.zip')
    await eventually(() => opened(game).length === 1, 'the game screen')

    expect(archives.requests('/m.zip') - before).toBe(downloads ? 1 : 0)
    // The same game's earlier files stay beside the new ones, as after any update.
    expect(filesIn(gameDirectory())).toEqual(
      downloads
        ? { ...GAME_FILES, 'extra.js': 'kept' }
        : { 'index.html': 'old', 'extra.js': 'kept' },
    )
  })

  type Files = Record<string, string>
  it.each<[string, Files, Files, Files]>([
    [
      'a file that became a folder',
      { 'index.html': 'old', data: 'old data', 'keep.txt': 'k' },
      { 'index.html': 'new', 'data/level.json': '{}' },
      { 'index.html': 'new', 'data/level.json': '{}', 'keep.txt': 'k' },
    ],
    [
      'a folder that became a file',
      { 'index.html': 'old', 'assets/a.png': 'png', 'assets/deep/b.png': 'png', 'keep.txt': 'k' },
      { 'index.html': 'new', assets: 'packed' },
      { 'index.html': 'new', assets: 'packed', 'keep.txt': 'k' },
    ],
    [
      'a file on the way to a nested folder',
      { 'index.html': 'old', a: 'file' },
      { 'a/b/c.js': 'c' },
      { 'index.html': 'old', 'a/b/c.js': 'c' },
    ],
  ])('an update replaces %s and keeps the other old files', async (_, installed, update, after) => {
    for (const [name, text] of Object.entries(installed)) {
      // Joining ".." to a file's path gives its parent folder: for assets/deep/b.png that is
      // assets/deep. Creating it recursively is harmless when an earlier file has already made it.
      mkdirSync(join(gameDirectory(), name, '..'), { recursive: true })
      writeFileSync(join(gameDirectory(), name), text)
    }
    // The marker names the same game with an older version, so this counts as an update and old
    // files may stay. The last row depends on that: its archive has no index.html, and the
    // installed one serves as start page.
    markFolder('7', '0.9')
    archives.answer('/u.zip', { body: zipOf(update) })
    const game = await lobby()

    await tap(game, {}, '/u.zip')
    await eventually(() => opened(game).length === 1, 'the game screen')

    expect(filesIn(gameDirectory())).toEqual(after)
  })

  it.each<[string, Files, Files, string | null, Files | null]>([
    ['an archive without index.html, over nothing', {}, { 'js/app.js': 'a' }, null, null],
    [
      'a patch that only adds files',
      { 'index.html': 'old' },
      { 'js/more.js': 'm' },
      '7',
      { 'index.html': 'old', 'js/more.js': 'm' },
    ],
    ['an index.html that is a folder', { 'index.html': 'old' }, { 'index.html/x': 'x' }, '7', null],
    ['a patch over another game’s folder', { 'index.html': 'A' }, { 'js/more.js': 'm' }, 'A', null],
    [
      'a whole game over another game’s folder',
      { 'index.html': 'A', 'a.js': 'A' },
      { 'index.html': 'new', 'x.js': 'x' },
      'A',
      { 'index.html': 'new', 'x.js': 'x' },
    ],
  ])('%s', async (_, installed, archive, markedFor, after) => {
    mkdirSync(gameDirectory(), { recursive: true })
    for (const [name, text] of Object.entries(installed)) {
      writeFileSync(join(gameDirectory(), name), text)
    }
    // The tapped game is 7. A marker for 7 lets a patch build on the files already there,
    // including the old index.html. A marker for A makes them another game's files, so the archive
    // has to bring its own start page. A null in the last column means that the install must fail.
    if (markedFor !== null) markFolder(markedFor, '0.9')
    const before = snapshot(documents)
    archives.answer('/p.zip', { body: zipOf(archive) })
    const game = await lobby()

    await tap(game, {}, '/p.zip')

    if (after) {
      await eventually(() => opened(game).length === 1, 'the game screen')
      expect(filesIn(gameDirectory())).toEqual(after)
    } else {
      // No start page at the game folder's root: the game could never be opened.
      expect(game.snackBars()).toEqual([FAILED])
      expect(game.store.readText('game_data_7')).toBeUndefined()
      expect(game.moves).toEqual([])
      const now = snapshot(documents)
      delete now[`${GAME}.zip`]
      expect(now).toEqual(before)
    }
  })
})

describe('an app killed during an install', () => {
  // Each file's text is its version, so the set of distinct texts in the folder tells whether it
  // is mixed: one value is a uniform game, two are a mixture.
  const V1 = { 'index.html': 'v1', 'a.js': 'v1', 'b.js': 'v1' }
  const V2 = { 'index.html': 'v2', 'a.js': 'v2', 'b.js': 'v2', 'c.js': 'v2' }
  it('never opens a mixed game: after a kill at any change, the next tap downloads it whole', async () => {
    archives.answer('/v1.zip', { body: zipOf(V1) })
    archives.answer('/v2.zip', { body: zipOf(V2) })
    let mixedAfterKill = 0
    // Each round kills the update one change later than the round before. The loop ends when an
    // update finishes without reaching the chosen change; 100 is just an upper bound.
    for (let at = 1; at < 100; at++) {
      documents = mkdtempSync(join(tmpdir(), 'install-kill-'))
      platform = nodePlatform(documents)
      const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
      const first = await lobby(store)
      await tap(first, { version: '1.0' }, '/v1.zip')
      await eventually(() => opened(first).length === 1, 'version 1 opened')
      await stopGameServer(port)

      // The kill is armed after version 1 is installed on this round's new platform, so changes
      // are counted from the start of the update and the first install does not use any up.
      const kill = killAtChange(platform.files, at)
      const update = await lobby(store)
      await tap(update, { version: '2.0' }, '/v2.zip')
      kill.revive()
      await stopGameServer(port)
      if (!kill.struck()) break
      const contents = new Set(Object.values(filesIn(gameDirectory())))
      if (contents.size > 1) mixedAfterKill++

      // The next start: leftovers go, and the gateway announces version 1 again.
      await removeInstallLeftovers(platform.files)
      expect(existsSync(join(documents, 'games', '.Game_1.unpacking'))).toBe(false)
      const restarted = await lobby(store)
      await tap(restarted, { version: '1.0' }, '/v1.zip')
      await eventually(
        () => opened(restarted).length === 1,
        `the game after a kill at change ${at}`,
      )
      await stopGameServer(port)

      // Either version may be the one in place, depending on where the kill struck; index.html
      // says which, and the other files must agree with it. The file c.js exists in version 2
      // alone and may stay beside version 1, so both sides set it to undefined, which toEqual
      // treats as absent. Including the change number makes a failure name its round.
      const found = filesIn(gameDirectory())
      const version = found['index.html']
      expect([at, { ...found, 'c.js': undefined }]).toEqual([
        at,
        { ...(version === 'v1' ? V1 : V2), 'c.js': undefined },
      ])
    }
    // The kills that struck between two moves of the update are the ones that matter.
    expect(mixedAfterKill).toBeGreaterThanOrEqual(Object.keys(V1).length - 1)
  })
})

describe('the leftovers of an install at start-up', () => {
  it('removes every slot’s staging folder and keeps game folders, markers and archives', async () => {
    const games = join(documents, 'games')
    for (const name of ['.Game_1.unpacking/js', '.Game_8.unpacking', 'Game_1']) {
      mkdirSync(join(games, name), { recursive: true })
    }
    writeFileSync(join(games, '.Game_1.unpacking', 'js', 'app.js'), 'half')
    writeFileSync(join(games, 'Game_1', 'index.html'), 'game')
    // An incomplete marker has to survive the clean-up, since it is what tells the next tap that
    // the folder cannot be opened as it is. Slot 8 has a staging folder but no game folder, so
    // removal must not depend on an installed game.
    markFolder('7', '1.0', false)
    writeFileSync(join(documents, 'Game_1.zip'), 'partial')

    await removeInstallLeftovers(platform.files)

    expect(readdirSync(games).sort()).toEqual(['.Game_1.installed', 'Game_1'])
    expect(readFileSync(join(documents, 'Game_1.zip'), 'utf8')).toBe('partial')
  })
})
