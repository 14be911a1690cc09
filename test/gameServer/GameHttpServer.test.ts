/*
 * Runs GameHttpServer against real files and real sockets and checks its answers, its started and
 * stopped states, its port sharing and its memory use. The tests share one temporary documents
 * folder, in which they write games under games/, and one list of log lines that starts empty for
 * each test. Most go through serving, which subscribes to the server's state, starts it and hands
 * back the port; requests then go over TCP and the parsed answers are compared. Servers made by
 * newServer are stopped after the test that made them, so tests can start as many as they need.
 * Helpers at the end probe ports, occupy one from another process and measure memory after a
 * garbage collection.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { readdirSync, rmSync, symlinkSync, utimesSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

import { messageOf } from '#/failure/Failure'
import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { setLogSink } from '#/log/logger'
import { files } from '#/platform/files/files'
import { CACHED_FILE_MAX_BYTES } from '#/platform/tcp/fileCache'
import { freePort } from '#tools/shared/freePort'

import { nextState, recordStates, settle, temporaryDocuments, writeFile } from './game'
import { closingGet, Connection, exchange, get, parseAnswers } from './http'

/**
 * Set only when the hooks run, so describe bodies and it.each tables, which are evaluated earlier,
 * must not build paths from it. Files are written inside hooks and tests for that reason.
 */
let documents: string
beforeAll(async () => {
  documents = await temporaryDocuments()
})
const CACHE = 'public, max-age=3600'
const TEXT = 'text/plain; charset=utf-8'

let logged: string[] = []
// Servers a test started; stopped after it even when it fails, so no listener outlives its test.
const started: GameHttpServer[] = []
// The sink reads the variable logged at each call, so it fills the array of the running test. A
// beforeAll of a describe block runs before this hook, so a server started there logs its start
// before the first test has its list.
beforeEach(() => {
  logged = []
  setLogSink((level, _name, message, detail) =>
    logged.push(`${level}: ${message}${detail === undefined ? '' : messageOf(detail)}`),
  )
})
// splice(0) empties the list while handing its servers over, so none is stopped again after a
// later test. Stopping comes before the sink is removed, which keeps log lines from the stop out
// of the real log. Some tests have already stopped their server, so stopServer has to bear a
// second call.
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.stopServer()))
  setLogSink(null)
  jest.restoreAllMocks()
})
afterAll(() => rmSync(documents, { recursive: true, force: true }))

/** Starts a server on `gameName` and a free port, and waits until it serves. */
async function serving(gameName: string, port?: number, server = newServer()) {
  // The subscription has to stand before startServer is called, or a state emitted early could be
  // missed. The start's own promise is not awaited, because success is read from the emitted
  // state: false turns into an error that carries the log lines gathered so far. The default
  // newServer() is evaluated at each call, so a caller that passes no server gets a fresh,
  // registered one.
  const chosenPort = port ?? (await freePort())
  const outcome = nextState(server)
  void server.startServer(gameName, chosenPort)
  if (!(await outcome)) throw new Error(`could not start on ${chosenPort}: ${logged.join('\n')}`)
  return { server, port: chosenPort }
}

describe('GameHttpServer answers requests from its game folder', () => {
  const game = 'games/Game_1/'
  // Each name doubles as the content of its file, so the body shows that the right file was
  // served. Index.HTML and Logo.SVG expect the general binary type although .htm and .svg have
  // types of their own: the extension is matched with its case.
  const typed: [string, string][] = [
    ['Index.HTML', 'application/octet-stream'],
    ['img.jpeg', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['pic.png', 'image/png'],
    ['anim.gif', 'image/gif'],
    ['style.css', 'text/css'],
    ['data.json', 'application/json'],
    ['unity.framework.js', 'application/javascript'],
    ['x.wasm', 'application/wasm'],
    ['x.data', 'application/octet-stream'],
    ['x.bin', 'application/octet-stream'],
    ['frame.htm', 'text/html; charset=utf-8'],
    ['module.mjs', 'application/javascript'],
    ['logo.svg', 'image/svg+xml'],
    ['Logo.SVG', 'application/octet-stream'],
    ['sprite.webp', 'image/webp'],
    ['sprite.avif', 'image/avif'],
    ['favicon.ico', 'image/x-icon'],
    ['jump.mp3', 'audio/mpeg'],
    ['music.ogg', 'audio/ogg'],
    ['music.oga', 'audio/ogg'],
    ['voice.opus', 'audio/ogg'],
    ['hit.wav', 'audio/wav'],
    ['theme.m4a', 'audio/mp4'],
    ['theme.aac', 'audio/aac'],
    ['intro.mp4', 'video/mp4'],
    ['intro.webm', 'video/webm'],
    ['font.woff', 'font/woff'],
    ['font.woff2', 'font/woff2'],
    ['font.ttf', 'font/ttf'],
    ['font.otf', 'font/otf'],
    ['readme.txt', 'text/plain; charset=utf-8'],
    ['level.xml', 'application/xml'],
    ['scores.csv', 'text/csv; charset=utf-8'],
    ['ship.glb', 'model/gltf-binary'],
    ['ship.gltf', 'model/gltf+json'],
    ['texture.ktx2', 'image/ktx2'],
    ['Build/game.data.unityweb', 'application/octet-stream'],
  ]
  // One server for the whole block, made with new GameHttpServer() and not newServer(): the
  // afterEach hook would stop a registered one after the first test, and the remaining requests
  // would find no listener. The block's own afterAll stops it.
  let server: GameHttpServer
  let port: number

  beforeAll(async () => {
    writeFile(documents, game + 'index.html', '<p>index</p>')
    writeFile(documents, game + 'a/b.js', 'b.js')
    writeFile(documents, game + 'level..1.json', 'level')
    writeFile(documents, game + 'sub/inner.txt', 'inner')
    writeFile(documents, game + 'my file.txt', 'spaced')
    writeFile(documents, game + 'Build/été.wasm', 'accented')
    for (const [name] of typed) writeFile(documents, game + name, name)
    // These two files exist just outside the served folder, one and two levels up, so that a 404
    // for a climbing path means it was refused and not that there was nothing to find.
    writeFile(documents, 'games/secret.txt', 'outside the game folder')
    writeFile(documents, 'secret.txt', 'outside the games folder')
    ;({ server, port } = await serving('Game_1', undefined, new GameHttpServer()))
  })
  afterAll(() => server.stopServer())

  it.each([
    ['/', 404, TEXT, '404 Not Found'],
    ['/sub', 404, TEXT, '404 Not Found'],
    ['/sub/', 404, TEXT, '404 Not Found'],
    ['/nothing.js', 404, TEXT, '404 Not Found'],
    ['/index.html?username=x', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/index.html#top', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['http://127.0.0.1/index.html?a=1', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/sub/inner.txt', 200, 'text/plain; charset=utf-8', 'inner'],
    ['/a/.../b.js', 200, 'application/javascript', 'b.js'],
    ['/../secret.txt', 404, TEXT, '404 Not Found'],
    ['/../../secret.txt', 404, TEXT, '404 Not Found'],
    ['/%2e%2e/secret.txt', 404, TEXT, '404 Not Found'],
    ['/..%2fsecret.txt', 404, TEXT, '404 Not Found'],
    ['/level..1.json', 404, TEXT, '404 Not Found'],
    ['/my%20file.txt', 200, 'text/plain; charset=utf-8', 'spaced'],
    ['/Build/%C3%A9t%C3%A9.wasm', 200, 'application/wasm', 'accented'],
    ['/bad%zzescape', 404, TEXT, '404 Not Found'],
    ['/%FF%FE.txt', 404, TEXT, '404 Not Found'],
    ['/index.html%00.txt', 404, TEXT, '404 Not Found'],
  ])('GET %s answers %i', async (target, status, type, body) => {
    const answer = await get(port, target)
    expect(answer.status).toBe(status)
    expect(answer.headers['content-type']).toBe(type)
    // Only a found file may be kept by the client. A 404 carries no Cache-Control, so a file that
    // appears later is not hidden behind a remembered miss.
    expect(answer.headers['cache-control']).toBe(status === 200 ? CACHE : undefined)
    expect(answer.body.toString()).toBe(body)
  })

  it.each(typed)('serves %s as %s', async (name, type) => {
    const answer = await get(port, '/' + name)
    expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([
      200,
      type,
      name,
    ])
  })

  // BREW is not a method that ordinary HTTP defines, so this passes only when the method is not
  // checked against the usual ones.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'BREW'])('answers %s like GET', async (method) => {
    const head = `${method} /a/b.js HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`
    const [answer] = parseAnswers(await exchange(port, head))
    expect([answer!.status, answer!.body.toString()]).toEqual([200, 'b.js'])
  })

  // The length is that of the body GET would send: <p>index</p> has 3 + 5 + 4 = 12 characters.
  // That the bytes end with the blank line after the head proves no body followed.
  it('answers HEAD with the head of the file answer and no body', async () => {
    const head = 'HEAD /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'
    const bytes = await exchange(port, head)
    const [answer] = parseAnswers(bytes, true)
    expect(answer!.status).toBe(200)
    expect(answer!.headers['content-length']).toBe('12')
    expect(bytes.toString().endsWith('\r\n\r\n')).toBe(true)
  })

  // Range ends are inclusive, so 2-4 is three bytes. In a file of ten bytes, 7- and -3 both mean
  // bytes 7 to 9, and 10- begins just past the last byte, 9. A request for two ranges is not split
  // into parts: it gets the whole file with 200.
  it('answers one range with 206 and that part, past the end with 416, and offers ranges', async () => {
    writeFile(documents, game + 'song.mp3', '0123456789')
    const ask = (range: string, method = 'GET') =>
      `${method} /song.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: ${range}\r\n\r\n`
    const connection = await Connection.open(port)
    try {
      // One connection for all: each answer is framed so that the next one follows in order.
      const answers = await connection.request(
        ask('bytes=2-4') +
          ask('bytes=7-') +
          ask('bytes=-3') +
          ask('bytes=10-') +
          ask('bytes=0-1,3-4'),
        5,
      )
      const seen = answers.map((a) => [a.status, a.headers['content-range'], a.body.toString()])
      expect(seen).toEqual([
        [206, 'bytes 2-4/10', '234'],
        [206, 'bytes 7-9/10', '789'],
        [206, 'bytes 7-9/10', '789'],
        [416, 'bytes */10', '416 Range Not Satisfiable'],
        [200, undefined, '0123456789'],
      ])
      expect(answers.map((a) => a.headers['accept-ranges'])).toEqual([
        'bytes',
        'bytes',
        'bytes',
        undefined,
        'bytes',
      ])
      expect(answers[0]!.headers['content-type']).toBe('audio/mpeg')
      expect(answers[0]!.headers['content-length']).toBe('3')
    } finally {
      await connection.close()
    }
  })

  // A 304 has no body, so splitting at blank lines gives the first two answers one piece each. The
  // other two requests name an ETag that does not match and a date older than the file, so they
  // get it in full.
  it('answers a request whose copy is current with 304 and no body, and serves on', async () => {
    const first = await get(port, '/a/b.js')
    const lastModified = first.headers['last-modified']!
    const etag = first.headers['etag']!
    // Parsing the date and printing it again gives the same text only if the header is already in
    // the GMT form that HTTP uses.
    expect(new Date(lastModified).toUTCString()).toBe(lastModified)
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)
    const ask = (field: string) => `GET /a/b.js HTTP/1.1\r\nHost: 127.0.0.1\r\n${field}\r\n\r\n`
    const bytes = await exchange(
      port,
      ask(`If-None-Match: ${etag}`) +
        ask(`If-Modified-Since: ${lastModified}`) +
        ask('If-None-Match: W/"0-0"') +
        'GET /a/b.js HTTP/1.1\r\nHost: 127.0.0.1\r\nIf-Modified-Since: Thu, 01 Jan 1970 00:00:00 GMT\r\nConnection: close\r\n\r\n',
    )
    // latin1 maps each byte to one character and back, so the tail can be cut as text and turned
    // into the same bytes again for parseAnswers.
    const text = bytes.toString('latin1')
    const heads = text.split(/\r\n\r\n/)
    expect(heads[0]).toMatch(/^HTTP\/1\.1 304 Not Modified\r\n/)
    expect(heads[0]).not.toMatch(/content-length/i)
    expect(heads[0]).toContain(`ETag: ${etag}`)
    expect(heads[0]).toContain('Cache-Control: public, max-age=3600')
    expect(heads[1]).toMatch(/^HTTP\/1\.1 304 Not Modified\r\n/)
    // The two that do not match get the file, framed as ever.
    const rest = parseAnswers(Buffer.from(heads.slice(2).join('\r\n\r\n'), 'latin1'))
    expect(rest.map((a) => [a.status, a.body.toString()])).toEqual([
      [200, 'b.js'],
      [200, 'b.js'],
    ])
  })

  it('answers 500 and logs the failure when the file cannot be looked at, then goes on serving', async () => {
    writeFile(documents, game + 'looked-at.js', 'looked at')
    // Only the next look fails; after it the spy falls through to the real stat. The second
    // request therefore shows that the failure was not remembered for this file.
    jest.spyOn(files, 'stat').mockRejectedValueOnce(new Error('disk unplugged'))
    const failed = await get(port, '/looked-at.js')
    expect([failed.status, failed.body.toString()]).toEqual([500, '500 Internal Server Error'])
    expect(logged).toContain('error: Request error: disk unplugged')
    expect((await get(port, '/looked-at.js')).status).toBe(200)
  })

  it('drops the connection when a file fails after its head went out, and goes on serving', async () => {
    // The file holds 614400 bytes while the mocked look reports 615400, so the server announces a
    // length it cannot fill. Since the status line may be out already, no 500 can replace it;
    // ending the connection is what tells the client that the body is incomplete.
    const size = 600 * 1024
    writeFile(documents, game + 'failing.bin', randomBytes(size))
    // The file shrinks between the look that announced its length and the send of its bytes.
    jest
      .spyOn(files, 'stat')
      .mockResolvedValueOnce({ kind: 'file', size: size + 1000, modified: 0 })
    const bytes = await exchange(port, closingGet('/failing.bin'))
    // The connection ends without a whole answer: cut short after the head, or before it.
    expect(() => {
      if (parseAnswers(bytes).length === 0) throw new Error('no answer')
    }).toThrow(/body cut short|no answer/)
    expect(logged).toContainEqual(
      expect.stringMatching(/^error: Request error: .*failing\.bin ends before the range does/),
    )
    expect((await get(port, '/index.html')).status).toBe(200)
  })
})

describe('GameHttpServer and symbolic links', () => {
  // The link type matters only on Windows; elsewhere Node ignores it. A relative target is
  // resolved from the folder that holds the link, so ../../elsewhere from games/Linked leads to
  // the documents folder's elsewhere.
  const linkTo = (target: string, link: string) =>
    symlinkSync(target, join(documents, link), 'junction')

  beforeAll(() => {
    writeFile(documents, 'elsewhere/secret.txt', 'outside the game folder')
    writeFile(documents, 'games/Linked/sub/inner.txt', 'inner')
    linkTo(join(documents, 'elsewhere/secret.txt'), 'games/Linked/secret.txt')
    linkTo(join(documents, 'elsewhere'), 'games/Linked/elsewhere')
    linkTo('../../elsewhere/secret.txt', 'games/Linked/relative.txt')
    linkTo(join(documents, 'games/Linked/sub/inner.txt'), 'games/Linked/inner.txt')
    linkTo('sub', 'games/Linked/also-sub')
    linkTo('loop-b', 'games/Linked/loop-a')
    linkTo('loop-a', 'games/Linked/loop-b')
    // As serve-game sets it up: the game folder itself is a link to a developer's folder.
    writeFile(documents, 'projects/My Game/index.html', 'page')
    linkTo(join(documents, 'elsewhere/secret.txt'), 'projects/My Game/secret.txt')
    linkTo(join(documents, 'projects/My Game'), 'games/Developer')
  })

  // A link is followed as long as its target is inside the game folder, and the two links that
  // point at each other end in 404. For Developer the measure must be the real place of the
  // folder, projects/My Game: against the path games/Developer even its own index.html would count
  // as outside.
  it.each([
    ['Linked', '/secret.txt', 404, '404 Not Found'],
    ['Linked', '/elsewhere/secret.txt', 404, '404 Not Found'],
    ['Linked', '/relative.txt', 404, '404 Not Found'],
    ['Linked', '/inner.txt', 200, 'inner'],
    ['Linked', '/also-sub/inner.txt', 200, 'inner'],
    ['Linked', '/loop-a', 404, '404 Not Found'],
    ['Linked', '/loop-a/inner.txt', 404, '404 Not Found'],
    ['Developer', '/index.html', 200, 'page'],
    ['Developer', '/secret.txt', 404, '404 Not Found'],
  ])('%s%s answers %p: a file counts where it really lies', async (game, target, status, body) => {
    const { port } = await serving(game)
    const answer = await get(port, target)
    expect([answer.status, answer.body.toString()]).toEqual([status, body])
  })
})

describe('GameHttpServer states', () => {
  it('reports true after the call returns, so a subscriber added right after the call hears it', async () => {
    const server = newServer()
    const port = await freePort()
    // The call is deliberately not awaited before subscribing. Were the state emitted during the
    // call itself, this late subscriber would miss it and the list would stay empty.
    const call = server.startServer('Game_2', port)
    const states = recordStates(server)
    expect(states).toEqual([])
    await call
    await settle()
    expect(states).toEqual([true])
    expect(server.isRunning).toBe(true)
    expect(server.server).toBeDefined()
    expect(server.gameDirectory).toBe(documents + '/games/Game_2')
    expect(logged).toContain(`info: Server started on port ${port} for Game_2`)
  })

  // A game that is not there is no failed start: the server runs, and the folder is ready for
  // files to arrive.
  it('creates a missing game folder empty, and then every request answers 404', async () => {
    const { port } = await serving('NotYetInstalled')
    const folder = join(documents, 'games', 'NotYetInstalled')
    expect(readdirSync(folder)).toEqual([])
    expect((await get(port, '/')).status).toBe(404)
    expect((await get(port, '/index.html')).status).toBe(404)
  })

  it('logs and emits nothing more when started again while running', async () => {
    const { server, port } = await serving('Game_3')
    // Recording begins after the first start has been reported, so an empty list means that the
    // second call emitted nothing.
    const states = recordStates(server)
    await server.startServer('Game_3', port)
    await settle()
    expect(states).toEqual([])
    expect(logged).toContain(`info: Server is already running for Game_3 on port ${port}`)
    expect(logged.filter((line) => line.startsWith('info: Server started'))).toHaveLength(1)
  })

  it('does nothing when stopped without having been started', async () => {
    const server = new GameHttpServer()
    const states = recordStates(server)
    await server.stopServer()
    await settle()
    expect(states).toEqual([])
    expect(logged).toEqual([])
  })

  it('emits false on stop and releases the port, and can be started again', async () => {
    const { server, port } = await serving('Game_4')
    const stopped = nextState(server)
    await server.stopServer()
    expect(await stopped).toBe(false)
    expect(server.isRunning).toBe(false)
    // Checked before the restart, since a server running again would hold the port itself.
    await expect(bindable(port)).resolves.toBe(true)
    const again = nextState(server)
    void server.startServer('Game_4', port)
    expect(await again).toBe(true)
  })

  it('fails the start with false when another program holds the port', async () => {
    const port = await freePort()
    // The listener has to live in another process. A second GameHttpServer in this one would join
    // the port instead of failing, as the tests on a shared port show.
    const other = await otherProgramListening(port)
    try {
      const server = newServer()
      const outcome = nextState(server)
      void server.startServer('Game_5', port)
      expect(await outcome).toBe(false)
      expect(server.isRunning).toBe(false)
      // The folder is set even though the start failed, so gameDirectory alone does not tell that
      // a server runs; isRunning does.
      expect(server.gameDirectory).toBe(documents + '/games/Game_5')
      expect(logged.some((line) => line.startsWith('error: Failed to start server: '))).toBe(true)
    } finally {
      other.kill()
    }
  })

  it('fails the start with false on a port that does not exist', async () => {
    const server = newServer()
    const outcome = nextState(server)
    // TCP ports end at 65535, so 70000 fails without any other program being involved. The failure
    // must still arrive as a false state and a log line.
    void server.startServer('Game_5', 70000)
    expect(await outcome).toBe(false)
    expect(logged.some((line) => line.startsWith('error: Failed to start server: 70000'))).toBe(
      true,
    )
  })
})

describe('GameHttpServer on a port that this process already serves', () => {
  it('joins the listener, spreads connections over both servers, and keeps the port until the last stops', async () => {
    writeFile(documents, 'games/Left/who.txt', 'left')
    writeFile(documents, 'games/Right/who.txt', 'right')
    const left = await serving('Left')
    const right = await serving('Right', left.port)
    const port = left.port

    // A set is compared because only the spread matters, not which server answers first or how
    // often each does.
    const heard = new Set<string>()
    for (let i = 0; i < 6; i++) heard.add((await get(port, '/who.txt')).body.toString())
    expect(heard).toEqual(new Set(['left', 'right']))

    await left.server.stopServer()
    for (let i = 0; i < 4; i++) expect((await get(port, '/who.txt')).body.toString()).toBe('right')
    // The probe is a plain Node listener that does not take part in the sharing, so it finds the
    // port taken as long as one of the two servers is left.
    await expect(bindable(port)).resolves.toBe(false)

    await right.server.stopServer()
    await expect(bindable(port)).resolves.toBe(true)
  })
})

describe('GameHttpServer on loopback', () => {
  it('is reached at the game page address http://0.0.0.0:port and not from other addresses', async () => {
    writeFile(documents, 'games/Game_6/index.html', 'page')
    const { port } = await serving('Game_6')
    const [answer] = parseAnswers(
      await exchange(port, closingGet('/index.html'), { host: '0.0.0.0' }),
    )
    expect(answer!.body.toString()).toBe('page')
    // A listener on every interface would take this loopback address too.
    await expect(exchange(port, closingGet('/index.html'), { host: '127.0.0.2' })).rejects.toThrow(
      'ECONNREFUSED',
    )
  })
})

describe('GameHttpServer after a file changes', () => {
  // One second earlier, so a rewrite has another modification time even on a coarse clock.
  const earlier = new Date(Date.now() - 1000)

  it.each([
    ['the same size and modification time, as cp -p and unzip leave it', 'version 2', true],
    ['another size', 'version 2, longer', false],
  ])(
    'serves the new content of a file rewritten to %s between two starts',
    async (_case, content, keepTime) => {
      // The length of the new content names the file, 9.js and 17.js, so the two cases do not
      // touch each other's file.
      const name = `games/Changing/${content.length}.js`
      writeFile(documents, name, 'version 1')
      utimesSync(join(documents, name), earlier, earlier)
      const { server, port } = await serving('Changing')
      const target = '/' + name.split('/').pop()!
      expect((await get(port, target)).body.toString()).toBe('version 1')
      await server.stopServer()
      writeFile(documents, name, content)
      // version 1 and version 2 are both nine characters, so with the time put back neither size
      // nor modification time tells them apart. The new content can then only appear if the
      // restart does not rely on those two for a copy it kept.
      if (keepTime) utimesSync(join(documents, name), earlier, earlier)
      await serving('Changing', port, server)
      expect((await get(port, target)).body.toString()).toBe(content)
    },
  )

  it('looks at its files again once told that they changed while it serves', async () => {
    const name = 'games/Edited/app.js'
    writeFile(documents, name, 'version 1')
    utimesSync(join(documents, name), earlier, earlier)
    const { server, port } = await serving('Edited')
    expect((await get(port, '/app.js')).body.toString()).toBe('version 1')
    writeFile(documents, name, 'version 2')
    utimesSync(join(documents, name), earlier, earlier)
    // The server keeps running here, and the rewrite again leaves size and modification time as
    // they were, so this call is what tells it of the change.
    server.filesChanged()
    expect((await get(port, '/app.js')).body.toString()).toBe('version 2')
  })
})

describe('GameHttpServer with a large file', () => {
  it('streams a file too large to keep intact while its memory stays bounded, even when the client stops reading', async () => {
    const size = CACHED_FILE_MAX_BYTES + 1024 * 1024
    const content = randomBytes(size)
    writeFile(documents, 'games/Big/big.data', content)
    writeFile(documents, 'games/Big/after.txt', 'after')
    const { port } = await serving('Big')
    // Client and server share this process, so the figures cover both. The baseline is taken after
    // content was made and garbage collected, which leaves the test's own copy of the file out of
    // the difference.
    const collectGarbage = garbageCollector()
    collectGarbage()
    const before = memoryInUse()

    let peak = 0
    // The received bytes are hashed as they come and not collected, otherwise the client's copy
    // would count as memory of the server.
    const digest = createHash('sha256')
    let received = 0
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1' }, () =>
        socket.write(closingGet('/big.data')),
      )
      socket.once('data', () => {
        // A server that ignores backpressure would now pile the rest of the file up in memory: it
        // gets 300 ms for that, and must then answer one more request, so its loop has turned
        // since the reader stopped, however busy the machine.
        socket.pause()
        setTimeout(() => {
          get(port, '/after.txt')
            .then((answer) => {
              expect(answer.body.toString()).toBe('after')
              // Collecting first leaves what is still referenced, which is what a server piling up
              // unsent data would hold. The socket is resumed only after the measurement, and the
              // rest of the file must then arrive unharmed.
              collectGarbage()
              peak = memoryInUse() - before
              socket.resume()
            })
            .catch(reject)
        }, 300)
      })
      socket.on('data', (chunk: Buffer) => {
        const start = received === 0 ? chunk.indexOf('\r\n\r\n') + 4 : 0
        digest.update(chunk.subarray(start))
        received += chunk.length - start
      })
      socket.on('error', reject)
      socket.on('close', () => resolve())
    })

    expect(received).toBe(size)
    expect(digest.digest('hex')).toBe(createHash('sha256').update(content).digest('hex'))
    expect(peak).toBeLessThan(6 * 1024 * 1024)
  })
})

describe('GameHttpServer with many readers that take nothing', () => {
  // The two sizes take the two ways of serving: from the one shared copy, and read from disk for
  // each reader.
  it.each([
    ['a file it keeps in memory', 20 * 1024 * 1024],
    ['a file too large to keep', CACHED_FILE_MAX_BYTES + 1024 * 1024],
  ])(
    'holds little memory for each of them, with %s',
    async (_case, size) => {
      writeFile(documents, `games/Stalled/${size}.bin`, randomBytes(size))
      writeFile(documents, 'games/Stalled/after.txt', 'after')
      const { port } = await serving('Stalled')
      const collectGarbage = garbageCollector()
      collectGarbage()
      const before = memoryInUse()
      // Every reader must have received its first bytes before the wait begins, so that all
      // hundred answers are under way when memory is measured.
      const readers = await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<Socket>((resolve, reject) => {
              const socket = connect({ port, host: '127.0.0.1' }, () =>
                socket.write(closingGet(`/${size}.bin`)),
              )
              // The answer has begun; from now on this reader takes nothing more.
              socket.once('data', () => (socket.pause(), resolve(socket)))
              socket.once('error', reject)
            }),
        ),
      )
      try {
        // A server that ignores backpressure piles the files up as it runs on: it gets 300 ms for
        // that, and must then answer one more request, so its loop has turned since the hundred
        // readers stalled, however busy the machine.
        await new Promise((wait) => setTimeout(wait, 300))
        expect((await get(port, '/after.txt')).body.toString()).toBe('after')
        collectGarbage()
        // A copy of the file per reader would be 100 times its size; a few hundred KB each is the
        // bound, besides the one kept copy of the file that all of them share.
        expect(memoryInUse() - before).toBeLessThan(
          Math.min(size, 32 * 1024 * 1024) + 40 * 1024 * 1024,
        )
      } finally {
        // Also done when an expectation fails, so the stalled connections are gone before
        // afterEach stops the server.
        for (const reader of readers) reader.destroy()
      }
      // A hundred connections fill the system's buffers first, which takes a while on a busy machine.
    },
    30 * 1000,
  )
})

function newServer(): GameHttpServer {
  const server = new GameHttpServer()
  started.push(server)
  return server
}

/** True when a listener of another program could take `port` on loopback now. */
function bindable(port: number): Promise<boolean> {
  // The probe closes before the promise resolves with true, so asking does not itself keep the
  // port occupied for the caller's next start. An error while listening counts as taken.
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

function otherProgramListening(port: number): Promise<ChildProcess> {
  // The child prints only once it listens, and the promise waits for that output, so a test cannot
  // race ahead of the occupied port. An exit before it rejects; the exit that follows a later kill
  // changes nothing, because the promise is already settled.
  const script = `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child))
    child.once('exit', (code) => reject(new Error(`listener exited with ${code}`)))
  })
}

/**
 * The flag affects only contexts created after it is set, so gc is fetched from a new one. This
 * spares the test run a command-line flag.
 */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc')
  return runInNewContext('gc') as () => void
}

/**
 * The contents of Buffers lie outside the JavaScript heap, so heapUsed alone would miss piled-up
 * file data.
 */
function memoryInUse(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage()
  return heapUsed + arrayBuffers
}
