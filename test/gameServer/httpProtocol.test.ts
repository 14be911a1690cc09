/*
 * Drives the game server's HTTP layer over real sockets, with requests written out byte by byte.
 * One `GameHttpServer` over the Proto folder serves the first group, except for the stop test,
 * which starts its own; that group covers framing, refusals, accepted hosts and stopping. The
 * later groups open bare listeners whose limits are set short where a limit is meant to strike,
 * and long where it must stay out of the way. Large random files keep an answer under way long
 * enough for a pause or a stop to fall in the middle of it.
 */
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import {
  type HttpListener,
  type HttpListenerOptions,
  openHttpListener,
} from '#/gameServer/HttpListener'
import { freePort } from '#tools/shared/freePort'

import { nextState, temporaryDocuments, writeFile } from './game'
import { Connection, exchange, parseAnswers } from './http'

let documents: string
beforeAll(async () => {
  documents = await temporaryDocuments()
})
/**
 * Random content makes a lost, repeated or misplaced chunk show up in the comparison, which a file
 * of equal bytes would hide.
 */
const large = randomBytes(1024 * 1024)
let server: GameHttpServer
let port: number

beforeAll(async () => {
  writeFile(documents, 'games/Proto/large.bin', large)
  writeFile(documents, 'games/Proto/a.txt', 'A')
  writeFile(documents, 'games/Proto/b.txt', 'B')
  server = new GameHttpServer()
  port = await freePort()
  const outcome = nextState(server)
  void server.startServer('Proto', port)
  if (!(await outcome)) throw new Error('the server did not start')
})
afterAll(async () => {
  await server.stopServer()
  rmSync(documents, { recursive: true, force: true })
})

/**
 * Only builds the text of a request. `extra` has to be whole header lines, each with its own line
 * end, because the blank line that ends the head follows it directly.
 */
const get = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`

describe('the HTTP layer of the game server', () => {
  it('answers pipelined requests in the order they came, a slow large answer first', async () => {
    // All three requests go out in one write. The last asks for a close because `exchange` reads
    // until the server closes the connection.
    const bytes = await exchange(
      port,
      get('/large.bin') + get('/a.txt') + get('/b.txt', 'Connection: close\r\n'),
    )
    const answers = parseAnswers(bytes)
    expect(answers.map((a) => a.body.length)).toEqual([large.length, 1, 1])
    expect(answers[0]!.body.equals(large)).toBe(true)
    expect(answers.slice(1).map((a) => a.body.toString())).toEqual(['A', 'B'])
  })

  it('skips a request body by its length, also when the body arrives in pieces', async () => {
    const connection = await Connection.open(port)
    // The announced 11 bytes are `hello` and ` world`, 5 and 6. Only the first 5 are sent here,
    // and the answer is expected before the rest arrives.
    const post = 'POST /a.txt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 11\r\n\r\nhello'
    const [first] = await connection.request(post)
    expect(first!.body.toString()).toBe('A')
    // The 6 bytes still owed come first and the next request follows without a gap, so a server
    // that miscounted the body would start reading the GET in the wrong place.
    const [second] = await connection.request(
      ' worldGET /b.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    )
    expect(second!.body.toString()).toBe('B')
    await connection.close()
  })

  it('keeps a connection open across requests until one asks to close it', async () => {
    const connection = await Connection.open(port)
    for (const name of ['a', 'b']) {
      const [answer] = await connection.request(get(`/${name}.txt`))
      // HTTP/1.1 connections persist by default, so the field is expected only on the answer that
      // closes.
      expect(answer!.headers.connection).toBeUndefined()
    }
    const [last] = await connection.request(get('/a.txt', 'Connection: close\r\n'))
    expect(last!.headers.connection).toBe('close')
    await connection.closed
  })

  it.each([
    ['HTTP/1.0 without keep-alive', true, 'GET /a.txt HTTP/1.0\r\nHost: localhost\r\n\r\n'],
    [
      'HTTP/1.0 with keep-alive',
      false,
      'GET /a.txt HTTP/1.0\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n',
    ],
    ['HTTP/1.1 by default', false, 'GET /a.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('%s: the connection closes after the answer: %p', async (_case, closes, request) => {
    const connection = await Connection.open(port)
    const [answer] = await connection.request(request)
    expect(answer!.body.toString()).toBe('A')
    if (closes) {
      // There is no assertion here: if the server kept the connection open, this wait would run
      // into the test's time limit.
      await connection.closed
    } else {
      // Still open: it takes a second request and answers it.
      const [again] = await connection.request(request)
      expect(again!.body.toString()).toBe('A')
      expect(connection.isClosed).toBe(false)
    }
    await connection.close()
  })

  it('answers a client that closes its sending side right after the request', async () => {
    // The server sees the end of the client's input straight after the request and must still send
    // the answer, not take that end for a lost client.
    const [answer] = parseAnswers(await exchange(port, get('/a.txt'), { halfClose: true }))
    expect(answer!.body.toString()).toBe('A')
  })

  // The size rows depend on which limit is met first. A target of 20,000 bytes makes the head too
  // large as well, yet it counts as a long target and gets 414, while the same excess in a header
  // field gets 431. In the last row 101 fields and the Host make 102.
  it.each([
    ['a line that is not a request', 'HELLO THERE\r\n\r\n', 400],
    ['a target that is not a path', 'GET * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['a folded header field', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n folded\r\n\r\n', 400],
    ['a header field without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['a NUL in a header value', 'GET / HTTP/1.1\r\nHost: x\0y\r\n\r\n', 400],
    ['no Host in HTTP/1.1', 'GET /a.txt HTTP/1.1\r\n\r\n', 400],
    ['two Host fields', 'GET /a.txt HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n', 400],
    [
      'a chunked body',
      'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'a length that is not a number',
      'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n',
      400,
    ],
    [
      'lengths that differ',
      'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1, 2\r\n\r\nab',
      400,
    ],
    ['HTTP/2.0', 'GET / HTTP/2.0\r\nHost: 127.0.0.1\r\n\r\n', 505],
    [
      'an oversized head',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
    ],
    ['an oversized head that never ends', `GET / HTTP/1.1\r\nX: ${'a'.repeat(20000)}`, 431],
    ['a request-target of 9,000 bytes', get(`/${'a'.repeat(9000)}`), 414],
    ['a request-target of 20,000 bytes', get(`/${'a'.repeat(20000)}`), 414],
    ['a request-target past 8 KB that never ends', `GET /${'a'.repeat(9000)}`, 414],
    ['a Host with a space', 'GET /a.txt HTTP/1.1\r\nHost: a b\r\n\r\n', 400],
    ['a Host with a path', 'GET /a.txt HTTP/1.1\r\nHost: 127.0.0.1/x\r\n\r\n', 400],
    ['a Host with two ports', 'GET /a.txt HTTP/1.1\r\nHost: localhost:1:2\r\n\r\n', 400],
    [
      'too many fields',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n' + 'X: y\r\n'.repeat(101) + '\r\n',
      431,
    ],
  ])(
    'refuses %s and closes, while another connection goes on being served',
    async (_case, request, status) => {
      const other = await Connection.open(port)
      await other.request(get('/a.txt'))
      // A valid request follows the refused one in the same write. Exactly one answer may come
      // back, which shows that nothing after the refusal is served; in the rows whose head never
      // ends, the added text only makes that head longer.
      const answers = parseAnswers(await exchange(port, request + get('/b.txt')))
      expect(answers.map((a) => [a.status, a.headers.connection])).toEqual([[status, 'close']])
      // This connection was opened and used before the refusal, so a second answer on it shows
      // that the refusal closed only its own connection.
      const [answer] = await other.request(get('/a.txt'))
      expect(answer!.body.toString()).toBe('A')
      await other.close()
    },
  )

  const hostRequest = (host: string) => `GET /a.txt HTTP/1.1\r\nHost: ${host}\r\n\r\n`
  // The table is built before `beforeAll` has picked a port, so rows that need the port carry a
  // description, which the test turns into a host.
  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['0.0.0.0', 200],
    ['LOCALHOST', 200],
    ['the slot’s port', 200],
    ['a name of somebody else’s', 421],
    ['a name that ends in localhost', 421],
    ['another port', 421],
    ['an empty port', 421],
    ['::1 in brackets', 421],
    ['an empty Host', 421],
  ])('answers a request by %s with %s', async (which, status) => {
    // Rows without an entry use their own text as the host. It has to be `??` and not `||`, since
    // the empty Host is an empty string and would otherwise be replaced by its description.
    const host =
      {
        'the slot’s port': `0.0.0.0:${port}`,
        'a name of somebody else’s': 'rebound.example.com',
        'a name that ends in localhost': 'evil.localhost',
        'another port': `127.0.0.1:${port + 1}`,
        'an empty port': 'localhost:',
        '::1 in brackets': `[::1]:${port}`,
        'an empty Host': '',
      }[which] ?? which
    const connection = await Connection.open(port)
    const [answer] = await connection.request(hostRequest(host))
    expect([answer!.status, answer!.body.toString()]).toEqual([
      status,
      status === 200 ? 'A' : '421 Misdirected Request',
    ])
    // The connection goes on, as after any answer.
    const [next] = await connection.request(get('/b.txt'))
    expect(next!.body.toString()).toBe('B')
    await connection.close()
  })

  it.each([
    ['an absolute-form target of another name', 'http://rebound.example.com/a.txt', 421],
    ['an absolute-form target of this device', `http://localhost:${'PORT'}/a.txt`, 200],
  ])('takes the host of %s from the target, not from Host', async (_case, target, status) => {
    // Host names this device in both rows, so a server that went by Host would answer 200 to the
    // first one too. The port is filled in here because it was not yet known when the table was
    // built.
    const request = `GET ${target.replace('PORT', String(port))} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`
    const connection = await Connection.open(port)
    const [answer] = await connection.request(request)
    expect(answer!.status).toBe(status)
    await connection.close()
  })

  it('refuses an HTTP/1.0 request without a Host, which no browser sends', async () => {
    // Without a Host, HTTP/1.1 gets 400 as a malformed request, while HTTP/1.0 has no such duty
    // and is turned away with 421. No close has to be asked for, as that is the default in
    // HTTP/1.0.
    const [answer] = parseAnswers(await exchange(port, 'GET /a.txt HTTP/1.0\r\n\r\n'))
    expect([answer!.status, answer!.body.toString()]).toEqual([421, '421 Misdirected Request'])
  })

  it('lets a stop finish the answer under way and close idle connections at once', async () => {
    const documentsServer = new GameHttpServer()
    const stopPort = await freePort()
    const started = nextState(documentsServer)
    void documentsServer.startServer('Proto', stopPort)
    expect(await started).toBe(true)

    const idle = await Connection.open(stopPort)
    // One finished request makes this a kept-alive connection between requests, not one that has
    // yet to send anything.
    await idle.request(get('/a.txt'))
    const reader = connect({ port: stopPort, host: '127.0.0.1' })
    const chunks: Buffer[] = []
    const readerClosed = new Promise((resolve) => reader.on('close', resolve))
    reader.on('data', (chunk) => chunks.push(chunk))
    reader.write(get('/large.bin'))
    // Once the first bytes are in, the answer is known to be under way, and the pause then holds
    // it there while the stop begins.
    await new Promise((resolve) => reader.once('data', resolve))
    reader.pause()

    // `nextState` hears a single event and then unsubscribes, so the stop needs a subscription of
    // its own, made before it is called.
    const stopped = nextState(documentsServer)
    const stop = documentsServer.stopServer()
    // The reader is still paused at this point, so the idle connection has to close without
    // waiting for the large answer.
    await idle.closed
    reader.resume()
    await readerClosed
    await stop
    expect(await stopped).toBe(false)
    const [answer] = parseAnswers(Buffer.concat(chunks))
    expect(answer!.body.equals(large)).toBe(true)
  })
})

describe('an idle connection', () => {
  it.each([
    ['after its last answer', get('/')],
    ['in the middle of a head that never ends', 'GET / HT'],
  ])('is closed %s', async (_case, sent) => {
    const idlePort = await freePort()
    const listener = await openHttpListener(idlePort, { idleTimeoutMs: 100 })
    listener.serve(async (_request, response) => response.send(200, {}, 'ok'))
    const connection = await Connection.open(idlePort)
    // Written straight to the socket, because `request` would wait for an answer that the
    // unfinished head never gets.
    connection.socket.write(sent)
    // The client does not close its side, so only the listener's idle limit of 100 ms can end this
    // wait.
    await connection.closed
    await listener.close()
  })
})

describe('a request head that trickles in', () => {
  it('is cut off once its first byte is older than the head limit, though bytes keep coming', async () => {
    const slowPort = await freePort()
    // The bytes come 50 ms apart, so the idle limit of 200 ms is never reached and only the head
    // limit of 400 ms can cut the connection.
    const listener = await openHttpListener(slowPort, { idleTimeoutMs: 200, headTimeoutMs: 400 })
    listener.serve(async (_request, response) => response.send(200, {}, 'ok'))
    const slow = await Connection.open(slowPort)
    try {
      // A byte every 50 ms for 3 s: each comes well within the idle limit.
      const head = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ' + 'a'.repeat(80)
      // At most 60 bytes are sent, and the text is longer than that and has no blank line, so the
      // head is never complete and cannot be answered.
      let sent = 0
      while (sent < 60 && !slow.isClosed) {
        slow.socket.write(head[sent++]!)
        await new Promise((wait) => setTimeout(wait, 50))
      }
      expect(slow.isClosed).toBe(true)
      // Others are served as ever.
      const other = await Connection.open(slowPort)
      expect((await other.request(get('/')))[0]!.body.toString()).toBe('ok')
      await other.close()
    } finally {
      // Runs also when the check above failed, so that a connection still open does not stay
      // behind while the listener closes.
      slow.socket.destroy()
      await listener.close()
    }
  })
})

describe('a reader that stops taking an answer', () => {
  // The size has to exceed what the system buffers for a paused reader; otherwise the whole answer
  // could leave the server and no limit would come into play.
  const size = 32 * 1024 * 1024
  // The documents folder is made in the file's beforeAll, after this block has been collected.
  let path: string
  beforeAll(() => {
    path = join(documents, 'games/Proto/huge.bin')
    return writeFile(documents, 'games/Proto/huge.bin', randomBytes(size))
  })

  /** Asks for the file, stops reading at its first bytes, and reads on once `pause` settles. */
  async function readWithPause(
    limits: HttpListenerOptions,
    pause: (listener: HttpListener) => Promise<void>,
  ) {
    const slowPort = await freePort()
    const listener = await openHttpListener(slowPort, limits)
    listener.serve((_request, response) =>
      response.sendFile(200, {}, { path, offset: 0, length: size }),
    )
    const socket = connect({ port: slowPort, host: '127.0.0.1' })
    const chunks: Buffer[] = []
    const received = new Promise<Buffer>((resolve) =>
      socket.on('close', () => resolve(Buffer.concat(chunks))),
    )
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The listener above has already stored this first chunk when the pause begins, so no byte is
    // lost. `once` keeps later chunks from pausing the socket again.
    socket.once('data', () => {
      socket.pause()
      void pause(listener).then(() => socket.resume())
    })
    socket.write(get('/huge.bin', 'Connection: close\r\n'))
    // Returned while the answer is still under way. `received` is wrapped in an object because an
    // async function that returned the promise itself would make its caller wait for the whole
    // answer.
    return { listener, received }
  }

  it('keeps the connection past the idle limit while the answer is under way', async () => {
    // The pause of 500 ms is ten times the idle limit, and the stall limit of a minute is far off,
    // so the answer arrives whole only if the idle limit leaves a running answer alone.
    const { listener, received } = await readWithPause(
      { idleTimeoutMs: 50, stallTimeoutMs: 60 * 1000 },
      () => new Promise((resume) => setTimeout(resume, 500)),
    )
    const [answer] = parseAnswers(await received)
    expect(answer!.body.length).toBe(size)
    await listener.close()
  })

  it('keeps the connection past the stall limit while it takes some of the answer now and then', async () => {
    const slowPort = await freePort()
    // The rests add up to about 800 ms against a limit of 400, so a limit counted from the start
    // of the answer would cut it off. It has to start again whenever the reader takes something.
    const listener = await openHttpListener(slowPort, {
      idleTimeoutMs: 60 * 1000,
      stallTimeoutMs: 400,
    })
    listener.serve((_request, response) =>
      response.sendFile(200, {}, { path, offset: 0, length: size }),
    )
    const socket = connect({ port: slowPort, host: '127.0.0.1' })
    const chunks: Buffer[] = []
    let sinceRest = 0
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      sinceRest += chunk.length
      // A rest after every 4 MB: eight of them, each well within the limit, twice it in all.
      if (sinceRest < 4 * 1024 * 1024) return
      // Set back to zero, not reduced by 4 MB: what a chunk brings beyond the mark is dropped from
      // the count, so there can be no more than eight rests.
      sinceRest = 0
      socket.pause()
      setTimeout(() => socket.resume(), 100)
    })
    socket.write(get('/huge.bin', 'Connection: close\r\n'))
    await new Promise((resolve) => socket.on('close', resolve))
    const [answer] = parseAnswers(Buffer.concat(chunks))
    expect(answer!.body.length).toBe(size)
    await listener.close()
  })

  it('is dropped once it has taken nothing for the stall limit', async () => {
    // The reader resumes only when the listener's close has settled, so a missing stall limit
    // would leave the test hanging. The raw bytes are measured, since `parseAnswers` throws on a
    // body that is cut short, and the listener needs no further close.
    const { received } = await readWithPause(
      { idleTimeoutMs: 60 * 1000, stallTimeoutMs: 200 },
      // The listener's close waits for the answer under way, which only the stall limit can end.
      (listener) => listener.close(),
    )
    // What the system had buffered still arrives, but not the whole answer.
    expect((await received).length).toBeLessThan(size)
  })
})
