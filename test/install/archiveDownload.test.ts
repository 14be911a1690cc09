// The download part of an install through the lobby's tap, against a real local HTTP server and
// real files: the limit for the response head, the redraw rate, resume after a broken download,
// and the free-space checks.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer, globalAgent } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { Feedback } from '#/app/Feedback'
import { stopGameServer } from '#/gameServer/gameServerRegistry'
import { readGameEntry } from '#/gateway/GameEntry'
import { handleGameClick, LAUNCH_LOCK_MS } from '#/lobby/handleGameClick'
import type { LobbyContext } from '#/lobby/LobbyContext'
import { LobbyState } from '#/lobby/LobbyState'
import { HEAD_LIMIT_MS, MAX_ARCHIVE_BYTES, PROGRESS_INTERVAL_MS } from '#/platform/download/types'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'
import { eventually } from '#test/gateway/eventually'
import { nodePlatform } from '#tools/shared/nodePlatform'

import { createCertificate } from '../../tools/gateway/certificate'
import { zipOf } from './archives'
import { type ArchiveAnswer, type ArchiveServer, startArchiveServer } from './archiveServer'

// Each test gives the archive server an answer for a path of its own, builds a lobby on a fresh
// documents folder and taps the slot, then reads the outcome from the recorded draws, the snack
// bars, the log lines, the files on disk and the requests the server saw. Some tests call the
// downloads directly instead, to pass limits of their own. The archive server lives for the whole
// file, while the folder, the port and the platform options are renewed before each test. Options
// must be set before the lobby is made, because the lobby builds its platform from them at that
// moment.
jest.setTimeout(20 * 1000)

/**
 * The slot's name, which is also the name of its zip file and of its folder under games.
 */
const GAME = 'Game_1'
const FAILED = 'Failed to download or extract Game_1.'
const NO_ROOM = 'Not enough free space to install Game_1.'
/**
 * The quotes belong to the value: an ETag header carries them, and without a leading W/ the tag is
 * a strong one.
 */
const ETAG = '"v1"'

let archives: ArchiveServer
let documents: string
let port = 0
const output = captureOutput()

beforeAll(async () => {
  archives = await startArchiveServer()
})
// Waits out the launch lock that the last tap may have left before the file ends.
afterAll(async () => {
  await archives.close()
  await new Promise((lapsed) => setTimeout(lapsed, LAUNCH_LOCK_MS))
})
/**
 * Not reset between tests, so request counts and the indexes into a path's heads start at zero in
 * each test.
 */
let nextPath = 0
/** A path of the archive server that no other test uses. */
const freshPath = () => `/archive-${nextPath++}.zip`

// Resetting the options keeps a small disk or a short limit from leaking into the next test.
beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'download-test-'))
  platformOptions = {}
  port = await freePort()
})
// A finished install leaves a game server running on this test's port. The hook also runs after
// tests whose install failed and started none.
afterEach(async () => {
  await stopGameServer(port)
})

/** A port that was free a moment ago, for the game server a finished install starts. */
function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a port. The cast holds because a TCP server that is
  // listening has an address object.
  const server = createServer()
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      // Resolves only after the close has finished, so that the game server can bind the same
      // port.
      server.close(() => resolve(port))
    }),
  )
}

/** A smaller disk, or a shorter slow-body limit, for the lobbies a test makes after saying so. */
let platformOptions: Parameters<typeof nodePlatform>[1] = {}

/** The downloads of this test's documents folder. */
const downloads = () => nodePlatform(documents, platformOptions).downloads

/** A lobby on a real state, feedback and store, recording every draw. */
async function lobby() {
  const state = new LobbyState()
  // Each draw copies the state's values at that moment, since the state itself goes on changing.
  // The order of the entries is the order of the draws.
  const draws: { at: number; progress: number; overlay: boolean; unpacking: boolean }[] = []
  state.attach(() =>
    draws.push({
      at: Date.now(),
      progress: state.downloadProgress,
      overlay: state.showsOverlay,
      unpacking: state.isUnpacking,
    }),
  )
  const feedback = new Feedback()
  const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
  await store.load()
  // Receives the first parameter whenever navigation resets to the Game screen. A length of 1 is
  // how the tests know that an install went through and the game was opened exactly once.
  const opened: unknown[] = []
  const context: LobbyContext = {
    state,
    feedback,
    gateway: { disconnect() {} },
    navigation: {
      push: () => {},
      replace: () => {},
      // Resets to other screens are ignored, and void drops the number that push returns.
      resetTo: (name, ...params) => void (name === 'Game' && opened.push(params[0])),
    },
    store: async () => store,
    platform: nodePlatform(documents, platformOptions),
  }
  // A function rather than a list, so that each call reads the messages as they stand then.
  const snackBars = () => feedback.current.snackBars.map((message) => message.text)
  return { context, state, draws, store, opened, snackBars }
}

type Lobby = Awaited<ReturnType<typeof lobby>>

/** Taps the slot; the launch lock is lifted first, so a test can tap again at once. */
async function tap(game: Lobby, path: string, version = '1.0', origin = archives.origin) {
  // A failure's snack bar is there once the returned promise resolves. The game screen may come
  // later, so tests of a success go on to poll for it.
  game.state.isBusy = false
  // The id 7 is what makes the install's record key game_data_7, which a later test looks up.
  const entry = readGameEntry({ game_url: origin + path, version, game_id: 7, port: '1' })!
  await handleGameClick(game.context, entry, entry.gameUrl, GAME, port)
}

/**
 * These paths are functions because the documents folder changes with each test.
 */
const zipFile = () => join(documents, `${GAME}.zip`)
const resumeNote = () => `${zipFile()}.resume`
const installed = () => join(documents, 'games', GAME, 'index.html')

/** Stored, so any byte of the body lands where it was in the archive: a wrong join stays a zip. */
const archiveOf = (letter: string) => zipOf({ 'index.html': letter.repeat(6000) }, 0)

describe('the limit for the response head', () => {
  // Waits the real limit of 30 seconds, so it carries its own timeout of 45 seconds in place of
  // the file's 20.
  it(
    'fails a download whose server never answers, and the next tap of the slot downloads again',
    async () => {
      const path = freshPath()
      archives.answer(path, { body: archiveOf('a'), noHead: true })
      const game = await lobby()
      const started = Date.now()
      await tap(game, path)
      // The 100 ms of slack allow for timers and clock readings that do not agree to the
      // millisecond.
      expect(Date.now() - started).toBeGreaterThanOrEqual(HEAD_LIMIT_MS - 100)
      expect(game.snackBars()).toEqual([FAILED])
      expect(output.logLines).toContain(
        'Error while downloading or extracting game:  DownloadFailure [request]: no response head within 30 s',
      )

      // A new answer for the same path replaces the silent one, as if the server had recovered.
      archives.answer(path, { body: archiveOf('a') })
      await tap(game, path)
      await eventually(() => game.opened.length === 1, 'the game screen')
      // One request that hung and one from the second tap: the failed download was not retried on
      // its own.
      expect(archives.requests(path)).toBe(2)
    },
    HEAD_LIMIT_MS + 15 * 1000,
  )

  it('holds for the head only: a slow body is limited by its own idle time', async () => {
    const path = freshPath()
    archives.answer(path, { body: archiveOf('a'), noHead: true })
    await expect(
      downloads().toFile({ url: archives.origin + path, path: zipFile(), headLimitMs: 200 }),
    ).rejects.toMatchObject({ code: 'request', message: 'no response head within 0.2 s' })
    expect(existsSync(zipFile())).toBe(false)

    // The pause of 300 ms is longer than the head limit of 200 ms, so this download would fail if
    // that limit went on running after the head had arrived.
    archives.answer(path, { body: archiveOf('a'), pieces: [100, 100], pauseMs: 300 })
    const done = await downloads().toFile({
      url: archives.origin + path,
      path: zipFile(),
      headLimitMs: 200,
    })
    expect(done.size).toBe(archiveOf('a').length)
  })
})

describe('a body that barely moves', () => {
  // A minute's rule, shrunk to a second so the test need not wait a minute.
  const limit = { windowMs: 1000, minBytes: 2048 }

  // At 640 bytes a second the first window of one second ends far below the 2048 bytes it needs.
  // Sending all 80 pieces would take about 8 seconds, so finishing in under 5 shows that the rule
  // cut the download short.
  it('fails the install with the snack bar, frees the lobby and keeps what came for a resume', async () => {
    platformOptions = { slowBody: limit }
    const path = freshPath()
    const whole = archiveOf('a')
    // 64 bytes every 100 ms: a byte arrives far more often than the idle limit, yet 640 B/s.
    archives.answer(path, { body: whole, etag: ETAG, pieces: Array(80).fill(64), pauseMs: 100 })
    const game = await lobby()
    const started = Date.now()
    await tap(game, path)
    expect(Date.now() - started).toBeLessThan(5000)
    expect(game.snackBars()).toEqual([FAILED])
    expect(output.logLines).toContainEqual(
      expect.stringContaining(
        'Error while downloading the game:  DownloadFailure [body]: less than 2 KB received in 1 s\n',
      ),
    )
    // The last draw has to take the overlay down and empty the ring, or the lobby would stay
    // covered after the failure.
    expect(game.draws.at(-1)).toMatchObject({ progress: 0, overlay: false })
    // How much arrived depends on timing, so the length is read from the file and compared with
    // the next request instead of being fixed here.
    const kept = readFileSync(zipFile()).length
    expect(kept).toBeGreaterThan(0)
    expect(existsSync(resumeNote())).toBe(true)

    archives.answer(path, { body: whole, etag: ETAG })
    await tap(game, path)
    await eventually(() => game.opened.length === 1, 'the game screen')
    // Index 1 is the second request for this path. With 640 bytes kept, for example, it must ask
    // for bytes=640-.
    expect(archives.heads(path)[1]).toMatchObject({ range: `bytes=${kept}-` })
  })

  // The first pace brings about 3000 bytes a second for two seconds, well above the 1024 required.
  // The second brings 10 bytes, rests for 700 ms and then sends 3000, so a window of one second
  // still gets enough. It would fail if the rule judged the speed of a moment rather than the sum
  // of a window.
  it.each<[string, Partial<ArchiveAnswer>]>([
    ['a body slow but steady above the rule', { pieces: Array(20).fill(300), pauseMs: 100 }],
    ['a body that idles most of a window, then catches up', { pieces: [10, 3000], pauseMs: 700 }],
  ])('lets %s complete', async (_, pace) => {
    const path = freshPath()
    archives.answer(path, { body: archiveOf('a'), ...pace })
    const done = await downloads().toFile({
      url: archives.origin + path,
      path: zipFile(),
      slowBody: { windowMs: 1000, minBytes: 1024 },
    })
    expect(done.size).toBe(archiveOf('a').length)
  })
})

describe('the progress of a download', () => {
  it('redraws at most 20 times a second however many chunks arrive, and ends at the full ring', async () => {
    const path = freshPath()
    const body = zipOf({ 'index.html': 'x'.repeat(400 * 1024) }, 0)
    // 300 pieces with 2 ms between them take at least about 600 ms, long enough for several
    // redraws, while a redraw for each chunk would come far more often than the limit allows.
    archives.answer(path, { body, pieces: Array(300).fill(1024), pauseMs: 2 })
    const game = await lobby()
    await tap(game, path)
    await eventually(() => game.opened.length === 1, 'the game screen')

    // The full ring must be reached by the time the unpack starts, even if the last chunk fell
    // inside a redraw interval.
    expect(game.draws.find((draw) => draw.unpacking)?.progress).toBe(1)
    // Only draws strictly between empty and full are measured, since the first and the last may
    // come close to their neighbours.
    const during = game.draws.filter((draw) => draw.progress > 0 && draw.progress < 1)
    // Without this the loop below could pass with nothing to compare.
    expect(during.length).toBeGreaterThan(3)
    for (let i = 1; i < during.length; i++) {
      // One millisecond of tolerance, because the times are whole milliseconds and rounding can
      // shorten a gap by one.
      expect(during[i]!.at - during[i - 1]!.at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS - 1)
    }
  })

  it('keeps the overlay up, as the unpack ring, from the end of the download until the record', async () => {
    const path = freshPath()
    archives.answer(path, { body: archiveOf('a') })
    const game = await lobby()
    // Null means that nothing was written, so a missing record fails the check just as a record
    // without the overlay does.
    let recordedWithOverlay: boolean | null = null
    const store = await game.context.store()
    // Bound to the store, because the method is called below as a plain function and would
    // otherwise lose its this.
    const writeText = store.writeText.bind(store)
    store.writeText = async (key, value) => {
      // Looks at the state just before the value is stored, which is the latest moment the overlay
      // must still be up.
      recordedWithOverlay = game.state.showsOverlay && game.state.isUnpacking
      return writeText(key, value)
    }
    await tap(game, path)
    await eventually(() => game.opened.length === 1, 'the game screen')

    expect(recordedWithOverlay).toBe(true)
    const firstUnpacking = game.draws.findIndex((draw) => draw.unpacking)
    // Fails both when no draw showed the unpack, where the index is -1, and when the very first
    // draw did, which would mean that no download was drawn before it.
    expect(firstUnpacking).toBeGreaterThan(0)
    // The last draw is left out because that is the one that takes the overlay down.
    expect(game.draws.slice(firstUnpacking, -1).every((draw) => draw.overlay)).toBe(true)
    expect(game.draws.at(-1)).toMatchObject({ overlay: false, unpacking: false })
  })

  it('ends the unpack ring with the failure snack bar when the archive is bad', async () => {
    const path = freshPath()
    // The transfer itself succeeds, so the failure can only come once the unpack has begun. That
    // is why the unpack ring has to appear before it is taken down.
    archives.answer(path, { body: 'not a zip at all' })
    const game = await lobby()
    await tap(game, path)
    expect(game.draws.some((draw) => draw.unpacking)).toBe(true)
    expect(game.draws.at(-1)).toMatchObject({ overlay: false, unpacking: false })
    expect(game.snackBars()).toEqual([FAILED])
  })
})

describe('a download that breaks off', () => {
  const whole = archiveOf('a')
  // The break lies inside the stored page: the archive is a little over 6000 bytes, so about a
  // third of it has arrived.
  const brokenAt = 2000

  // Leaves the slot as one broken download does: one failure snack bar and one request, at index 0
  // of the path's heads. The next tap's request is therefore at index 1. The given answer is
  // spread last, so it can override the body and the break.
  async function brokenOnce(answer: Partial<ArchiveAnswer>) {
    const path = freshPath()
    archives.answer(path, { body: whole, dropAfter: brokenAt, ...answer })
    const game = await lobby()
    await tap(game, path)
    expect(game.snackBars()).toEqual([FAILED])
    return { path, game }
  }

  // The last column is the If-Range value expected. A weak ETag may not be used there, as it does
  // not promise identical bytes, so the date has to take its place.
  it.each<[string, Partial<ArchiveAnswer>, string]>([
    ['a strong ETag', { etag: ETAG }, ETAG],
    [
      'only a Last-Modified date',
      { lastModified: 'Sun, 20 Dec 2026 10:00:00 GMT' },
      'Sun, 20 Dec 2026 10:00:00 GMT',
    ],
    [
      'a weak ETag and a date',
      { etag: 'W/"v1"', lastModified: 'Sun, 20 Dec 2026 10:00:00 GMT' },
      'Sun, 20 Dec 2026 10:00:00 GMT',
    ],
  ])(
    'continues with Range and If-Range after %s, the ring starting where it stopped',
    async (_, validators, ifRange) => {
      const { path, game } = await brokenOnce(validators)
      expect(readFileSync(zipFile()).length).toBe(brokenAt)

      archives.answer(path, { body: whole, ...validators })
      // Remembers where the second tap's draws begin, so that its first one can be checked below.
      const draws = game.draws.length
      await tap(game, path)
      await eventually(() => game.opened.length === 1, 'the game screen')

      expect(archives.heads(path)[1]).toMatchObject({
        range: `bytes=${brokenAt}-`,
        'if-range': ifRange,
      })
      // The first draw after the tap already shows 2000 of a little over 6000 bytes, about 0.33,
      // instead of starting from an empty ring.
      expect(game.draws[draws]!.progress).toBeCloseTo(brokenAt / whole.length)
      expect(readFileSync(installed(), 'utf8')).toBe('a'.repeat(6000))
      // After a finished install neither the archive nor its note may stay, or the next download
      // of the slot would try to continue it.
      expect(existsSync(zipFile()) || existsSync(resumeNote())).toBe(false)
    },
  )

  it('starts again from the first byte when the server answers the range with the whole archive', async () => {
    const { path, game } = await brokenOnce({ etag: ETAG })
    // The archive changed on the server: If-Range no longer matches, so the answer is 200.
    archives.answer(path, { body: archiveOf('b'), etag: '"v2"' })
    await tap(game, path)
    await eventually(() => game.opened.length === 1, 'the game screen')
    // The page is stored uncompressed, so any leftover of the first 2000 bytes would show here as
    // the letter a.
    expect(readFileSync(installed(), 'utf8')).toBe('b'.repeat(6000))
  })

  it('fails a wrong join as a bad archive, and the next tap downloads whole', async () => {
    const { path, game } = await brokenOnce({ etag: ETAG })
    // A server that changed the archive but kept its ETag: the rest belongs to another archive.
    archives.answer(path, { body: archiveOf('b'), etag: ETAG })
    await tap(game, path)
    // The first message is from the break and the second from the joined archive. Both archives
    // have the same layout and length, so the join still has the shape of a zip and is caught only
    // when it is unpacked.
    expect(game.snackBars()).toEqual([FAILED, FAILED])
    // The bad archive must go together with its note. If they stayed, every later tap would build
    // on the same wrong bytes.
    expect(existsSync(zipFile()) || existsSync(resumeNote())).toBe(false)

    await tap(game, path)
    await eventually(() => game.opened.length === 1, 'the game screen')
    // The third request asks for the whole archive, without a range.
    expect(archives.heads(path)[2]!.range).toBeUndefined()
    expect(readFileSync(installed(), 'utf8')).toBe('b'.repeat(6000))
  })

  // A refused condition, a range that cannot be served and a plain server error are treated alike.
  // The partial archive is dropped even for the 500, so a later tap starts from nothing.
  it.each([412, 416, 500])(
    'fails on a %i to the range and forgets the partial archive',
    async (status) => {
      const { path, game } = await brokenOnce({ etag: ETAG })
      archives.answer(path, { body: whole, etag: ETAG, rangeStatus: status })
      await tap(game, path)
      expect(game.snackBars()).toEqual([FAILED, FAILED])
      expect(existsSync(zipFile()) || existsSync(resumeNote())).toBe(false)
    },
  )

  // Without a strong ETag or a date, nothing could tell whether the rest still belongs to the
  // bytes already here. A weak ETag on its own counts as no validator.
  it('keeps nothing without a validator, or when the server takes no ranges, and downloads whole next time', async () => {
    const { path, game } = await brokenOnce({})
    expect(existsSync(zipFile()) || existsSync(resumeNote())).toBe(false)
    // Runs with a path and a lobby of its own, but in the same folder and slot. The first path has
    // therefore still had only one request.
    await brokenOnce({ etag: 'W/"v1"' })
    expect(existsSync(zipFile()) || existsSync(resumeNote())).toBe(false)

    archives.answer(path, { body: whole })
    await tap(game, path)
    await eventually(() => game.opened.length === 1, 'the game screen')
    expect(archives.heads(path)[1]!.range).toBeUndefined()
  })

  // The other archive has the same slot and even the same ETag, so only the address can show that
  // the kept bytes are not its own.
  it('does not continue a partial archive of another address in the same slot', async () => {
    const { game } = await brokenOnce({ etag: ETAG })
    const other = freshPath()
    archives.answer(other, { body: archiveOf('c'), etag: ETAG })
    await tap(game, other)
    await eventually(() => game.opened.length === 1, 'the game screen')
    expect(archives.heads(other)[0]!.range).toBeUndefined()
    expect(readFileSync(installed(), 'utf8')).toBe('c'.repeat(6000))
  })
})

describe('room on the disk', () => {
  // Puts a recognisable page where the slot's game lives, so that a failed update can be shown to
  // have left it alone.
  function installedGame() {
    mkdirSync(join(documents, 'games', GAME), { recursive: true })
    writeFileSync(installed(), 'installed')
  }

  it('fails at once when the declared length does not fit, writing nothing', async () => {
    installedGame()
    const path = freshPath()
    archives.answer(path, { body: archiveOf('a') })
    // The archive is a little over 6000 bytes, so its declared length alone exceeds the 5000 that
    // are free.
    platformOptions = { freeSpace: () => 5000 }
    const game = await lobby()
    await tap(game, path, '2.0')
    expect(game.snackBars()).toEqual([NO_ROOM])
    expect(output.logLines).toContain(
      'Not enough free space to install Game_1:  DownloadFailure [no-space]: ' +
        `the archive needs ${archiveOf('a').length} bytes and 5000 are free`,
    )
    expect(existsSync(zipFile())).toBe(false)
    expect(readFileSync(installed(), 'utf8')).toBe('installed')
    // No record may be written for an install that failed, or the lobby would take version 2.0 for
    // installed.
    expect(game.store.readText('game_data_7')).toBeUndefined()
    expect(game.state.showsOverlay).toBe(false)
  })

  it('fails before the unpack when the summed entry sizes do not fit', async () => {
    installedGame()
    const path = freshPath()
    // 60 000 bytes unpacked from an archive of a few hundred.
    const body = zipOf({ 'index.html': 'a'.repeat(30000), 'b.js': 'b'.repeat(30000) })
    archives.answer(path, { body })
    // Plenty for the small compressed archive, so the download passes, but less than the 60,000
    // bytes it unpacks to.
    platformOptions = { freeSpace: () => 50000 }
    const game = await lobby()
    await tap(game, path, '2.0')
    expect(game.snackBars()).toEqual([NO_ROOM])
    expect(output.logLines).toContain(
      'Not enough free space to install Game_1:  NotEnoughSpace [no-space]: 60000 bytes are needed and 50000 are free',
    )
    // The work folder of the unpack was not even created, so the check came before the first
    // write.
    expect(existsSync(join(documents, 'games', `.${GAME}.unpacking`))).toBe(false)
    expect(readFileSync(installed(), 'utf8')).toBe('installed')
    expect(existsSync(zipFile())).toBe(false)
  })

  it('removes the partial archive of a download that fills the disk', async () => {
    installedGame()
    const path = freshPath()
    // With a strong ETag an ordinary break would keep the partial archive for a resume. A full
    // disk must remove it all the same, to give the room back.
    archives.answer(path, { body: archiveOf('a'), etag: ETAG })
    // Every write into /dev/full fails as a full disk does (ENOSPC).
    symlinkSync('/dev/full', zipFile())
    const game = await lobby()
    await tap(game, path, '2.0')
    expect(game.snackBars()).toEqual([NO_ROOM])
    // existsSync follows the link to a device that exists, so false means that the link itself was
    // removed.
    expect(existsSync(zipFile()) || existsSync(resumeNote())).toBe(false)
    expect(readFileSync(installed(), 'utf8')).toBe('installed')
  })
})

describe('the ceiling of a download', () => {
  it('fails at once an archive that declares more than 4 GiB, and writes nothing', async () => {
    // A head that declares one byte more, then a body that would take minutes.
    const server = createHttpServer((_request, response) => {
      // The validator and the accepted ranges would allow a resume, so finding no file and no note
      // afterwards shows that the size decides.
      response.writeHead(200, {
        'Content-Length': String(MAX_ARCHIVE_BYTES + 1),
        ETag: ETAG,
        'Accept-Ranges': 'bytes',
      })
      // The response is never ended, so a client that waited for the whole body would hang here.
      response.write(Buffer.alloc(64 * 1024))
    })
    const origin = await listening(server)
    try {
      const game = await lobby()
      const started = Date.now()
      await tap(game, '/huge.zip', '1.0', origin)
      expect(game.snackBars()).toEqual([FAILED])
      // The refusal follows from the declared length as soon as the head is read, not from a
      // timeout.
      expect(Date.now() - started).toBeLessThan(HEAD_LIMIT_MS)
      expect(existsSync(zipFile()) || existsSync(resumeNote())).toBe(false)
      expect(output.logLines.join('\n')).toContain(
        `the archive declares ${MAX_ARCHIVE_BYTES + 1} bytes, more than the ${MAX_ARCHIVE_BYTES}`,
      )
      expect(game.state.showsOverlay).toBe(false)
    } finally {
      // The open response would keep the server from closing, so its connections are cut first.
      server.closeAllConnections()
      await new Promise((closed) => server.close(closed))
    }
  })

  it.each<[string, Partial<ArchiveAnswer>]>([
    ['without a declared length', { declareLength: false }],
    ['whose validator would allow a resume', { declareLength: false, etag: ETAG }],
  ])(
    'stops a body %s where it passes the ceiling, and removes what came',
    async (_case, answer) => {
      // The mechanism with a small ceiling: streaming 4 GiB into a file takes too long for a test.
      platformOptions = { maxBytes: 20 * 1024 }
      const path = freshPath()
      // About 49 KB in pieces of 4096 bytes: five pieces fill the ceiling of 20,480 exactly and
      // the sixth goes past it. As no length is declared, only counting the bytes as they arrive
      // can notice.
      archives.answer(path, {
        body: Buffer.concat(Array.from({ length: 8 }, () => archiveOf('b'))),
        pieces: Array.from({ length: 12 }, () => 4096),
        pauseMs: 5,
        ...answer,
      })
      const game = await lobby()
      await tap(game, path)
      expect(game.snackBars()).toEqual([FAILED])
      expect(existsSync(zipFile()) || existsSync(resumeNote())).toBe(false)
      expect(output.logLines.join('\n')).toContain(
        'the archive went on past the 20480 bytes a game may take',
      )
    },
  )
})

/** The origin of `server` once it listens on a loopback port of the system's choice. */
async function listening(server: Server): Promise<string> {
  // The port is known only once the server listens, so the address is read after this wait.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`
}

describe('redirects', () => {
  let secure: Server
  let secureOrigin: string
  let plain: Server
  let plainOrigin: string
  // Each request that reaches the plain server is noted, so an empty list proves that the refused
  // redirect was never followed.
  const plainRequests: string[] = []
  beforeAll(async () => {
    const certificate = await createCertificate()
    // node:https trusts the test's certificate through the agent every download uses.
    globalAgent.options.ca = certificate.cert
    secure = createHttpsServer(certificate, (request, response) => {
      if (request.url === '/archive.zip') return void response.end(archiveOf('s'))
      // The plain origin is read when a request comes in, by which time the setup has filled it
      // in. Any address other than /to-plain gets a relative redirect, which stays on https.
      const location = request.url === '/to-plain' ? `${plainOrigin}/archive.zip` : '/archive.zip'
      response.writeHead(302, { Location: location }).end()
    })
    // Plain http on a loopback address the archive rule does not count as this device's, as a
    // host elsewhere would be.
    plain = createHttpServer((request, response) => {
      plainRequests.push(request.url ?? '')
      response.end(archiveOf('p'))
    })
    await new Promise<void>((listening) => secure.listen(0, '127.0.0.1', listening))
    await new Promise<void>((listening) => plain.listen(0, '127.0.0.2', listening))
    secureOrigin = `https://127.0.0.1:${(secure.address() as { port: number }).port}`
    plainOrigin = `http://127.0.0.2:${(plain.address() as { port: number }).port}`
  })
  afterAll(async () => {
    // The agent is shared by the whole process, so the test's certificate must not remain in it.
    delete globalAgent.options.ca
    await Promise.all(
      [secure, plain].map((server) => new Promise((closed) => server.close(closed))),
    )
  })

  it('follows one from https to https, and fails the install at one to plain http without asking it', async () => {
    const game = await lobby()
    await tap(game, '/to-secure', '1.0', secureOrigin)
    await eventually(() => game.opened.length === 1, 'the game screen')
    expect(readFileSync(installed(), 'utf8')).toBe('s'.repeat(6000))
    // Stops the server of the game just opened, so that its port is free before the slot is tapped
    // again.
    await stopGameServer(port)

    await tap(game, '/to-plain', '2.0', secureOrigin)
    expect(game.snackBars().at(-1)).toBe(FAILED)
    expect(output.logLines).toContainEqual(
      expect.stringContaining(
        'Error while downloading or extracting game:  DownloadFailure [request]: a redirect to ' +
          `${plainOrigin}/archive.zip refused: the game archive address must use https (plain ` +
          'http only to this device)\n',
      ),
    )
    expect(plainRequests).toEqual([])
    // The refused update leaves the page from the first install in place.
    expect(readFileSync(installed(), 'utf8')).toBe('s'.repeat(6000))
  })
})
