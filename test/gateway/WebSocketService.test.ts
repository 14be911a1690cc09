/*
 * Drives a gateway client through connecting, sending, keep-alive, closing and failing, and checks
 * what its listeners hear, what the server receives and what is logged. The first suite uses real
 * TLS sockets against one shared server, with a fresh service, clock and log for each test. The
 * server's connection list grows from test to test, so a test that needs its own connection notes
 * the length first and waits for the next entry. Network events are awaited with eventually and
 * settle, while pings and the handshake limit move only through ManualTimers. The second suite
 * replaces the socket with captured event handlers, so late events can be fired in an exact order.
 */
import type { AddressInfo } from 'node:net'
import { createServer as createTlsServer, type TLSSocket } from 'node:tls'

import type { BroadcastStream } from '#/gateway/Broadcast'
import { WebSocketService } from '#/gateway/WebSocketService'
import { type LogLevel, setLogSink } from '#/log/logger'
import type { SocketEvents } from '#/platform/websocket/types'
import { nodeSocketOpener } from '#/platform/websocket/websocket'

import { type Certificate, createCertificate } from '../../tools/gateway/certificate'
import { eventually, settle } from './eventually'
import { ManualTimers } from './ManualTimers'
import { TlsWebSocketServer } from './TlsWebSocketServer'

/**
 * One log entry as the tests compare it, without the logger's name.
 */
type Line = { level: LogLevel; text: string }

/** What one listener heard. */
function listen(stream: BroadcastStream<string>) {
  // The object is changed in place as events arrive, so a test can poll it. Which stream it hears
  // is settled at the call, because service.messages is read then: before or after a disconnect
  // makes a difference.
  const heard = { texts: [] as string[], ended: false }
  stream.subscribe({ next: (text) => heard.texts.push(text), done: () => (heard.ended = true) })
  return heard
}

describe('WebSocketService against a TLS WebSocket server', () => {
  let certificate: Certificate
  let server: TlsWebSocketServer
  let timers: ManualTimers
  let service: WebSocketService
  let lines: Line[]
  // Unlike lines, this is not emptied between tests; the last test of the suite searches it for
  // secrets.
  const everyLine: Line[] = []

  beforeAll(async () => {
    certificate = await createCertificate()
    server = await TlsWebSocketServer.start(certificate)
  })
  afterAll(async () => {
    setLogSink(null)
    await server.close()
  })
  beforeEach(() => {
    lines = []
    setLogSink((level, _name, message, detail) => {
      // The detail is joined to the message so that the search for secrets covers the text of
      // logged errors too.
      const line = { level, text: detail === undefined ? message : `${message} ${String(detail)}` }
      lines.push(line)
      everyLine.push(line)
    })
    timers = new ManualTimers()
    service = new WebSocketService({
      openSocket: nodeSocketOpener({ ca: certificate.cert }),
      timers,
    })
  })
  afterEach(async () => {
    // Disconnecting and then waiting gives the close time to reach the server, so that its events
    // do not fall into the next test.
    service.disconnect()
    await settle()
  })

  // Counts from one: with 3 earlier connections a test asks for number 4, waits until the list
  // holds 4 entries and gets the one at index 3.
  const connectionNumber = (n: number) => async () => {
    await eventually(() => server.connections.length >= n, `connection ${n}`)
    return server.connections[n - 1]!
  }

  it('sends texts given while opening once open, and delivers received texts in order without binary frames', async () => {
    const before = server.connections.length
    service.connect(server.address())
    const heard = listen(service.messages)
    // Sent straight after connect, before the handshake can have finished, so the text has to be
    // held back until the socket opens.
    service.sendMessage('early')
    const connection = await connectionNumber(before + 1)()
    await eventually(() => connection.received.length === 1, 'the early text')
    expect(connection.received).toEqual(['early'])

    connection.socket.send('first')
    connection.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    connection.socket.send('second')
    await eventually(() => heard.texts.length === 2, 'two texts')
    // The two texts are already there; the extra wait gives a wrongly delivered binary frame time
    // to show up.
    await settle()
    expect(heard).toEqual({ texts: ['first', 'second'], ended: false })
  })

  it('pings 20, 40 and 60 seconds after connect whatever other traffic, and never after disconnect', async () => {
    const before = server.connections.length
    service.connect(server.address())
    const connection = await connectionNumber(before + 1)()
    // The server sees the connection before the client hears that it is open; the clock must not
    // run before then, or the handshake limit would end the connection.
    const heard = listen(service.messages)
    connection.socket.send('welcome')
    await eventually(() => heard.texts.length === 1, 'the connection to open on the client')
    // Waits for at least the expected number and then a little longer, so that a surplus ping
    // fails the exact comparison and does not slip in after it.
    const expectReceived = async (texts: string[]) => {
      await eventually(() => connection.received.length >= texts.length, texts.join(','))
      await settle()
      expect(connection.received).toEqual(texts)
    }

    // The text goes out at 10 s and the clock stops at 19,999 ms without a ping; one more
    // millisecond brings the first. A keep-alive that restarted with traffic would be due only at
    // 30 s.
    timers.advance(10_000)
    service.sendMessage('hello')
    timers.advance(9_999)
    await expectReceived(['hello'])
    timers.advance(1)
    await expectReceived(['hello', 'ping'])
    // "busy" is sent at 25 s, the second ping comes at 40 s and the third at 60 s.
    timers.advance(5_000)
    service.sendMessage('busy')
    timers.advance(15_000)
    await expectReceived(['hello', 'ping', 'busy', 'ping'])
    timers.advance(20_000)
    await expectReceived(['hello', 'ping', 'busy', 'ping', 'ping'])

    service.disconnect()
    // The count is checked before the clock moves on: with no active timer, the further minute has
    // nothing to run.
    expect(timers.activeCount).toBe(0)
    timers.advance(60_000)
    expect(lines.filter((line) => line.level === 'error')).toEqual([])
  })

  it('a second connect leaves the first connection unheard', async () => {
    const before = server.connections.length
    // Subscribed before the first connect and kept through the second, which shows that replacing
    // a connection does not end the stream.
    const heard = listen(service.messages)
    service.connect(server.address())
    // A text that reaches the server proves that the client's side is open, because texts given
    // earlier wait for that.
    service.sendMessage('open?')
    const first = await connectionNumber(before + 1)()
    await eventually(() => first.received.length === 1, 'the first connection to be open')
    // This text is on its way when the client replaces the connection, so it arrives late.
    first.socket.send('late from the first')
    service.connect(server.address())
    const second = await connectionNumber(before + 2)()
    second.socket.send('from the second')
    await eventually(() => first.closed, 'the first connection to close')
    await eventually(() => heard.texts.length > 0, 'a text')
    await settle(100)

    expect(heard).toEqual({ texts: ['from the second'], ended: false })
    // Only the second connection's keep-alive is left: the timers of the first are gone and the
    // second's handshake limit ended when it opened.
    expect(timers.activeCount).toBe(1)
    service.sendMessage('still here')
    await eventually(() => second.received.includes('still here'), 'a text on the second')
  })

  it('ends the stream for listeners from before a disconnect; a later connection reaches only new ones', async () => {
    const before = server.connections.length
    service.connect(server.address())
    const first = await connectionNumber(before + 1)()
    // Subscribed before the disconnect, so this listener has to hear the end and nothing of the
    // next connection.
    const old = listen(service.messages)
    service.disconnect()
    await eventually(() => first.closed && old.ended, 'the close')
    await settle()

    service.connect(server.address())
    const fresh = listen(service.messages)
    const second = await connectionNumber(before + 2)()
    second.socket.send('welcome')
    await eventually(() => fresh.texts.length === 1, 'the text')
    await settle()
    expect(fresh).toEqual({ texts: ['welcome'], ended: false })
    expect(old).toEqual({ texts: [], ended: true })
  })

  it('goes idle when the gateway closes the connection, and a later sendMessage sends nothing', async () => {
    service.sendMessage('before any connect')
    expect(lines).toEqual([
      { level: 'error', text: 'Nothing sent: there is no gateway connection' },
    ])

    const before = server.connections.length
    service.connect(server.address())
    const heard = listen(service.messages)
    const connection = await connectionNumber(before + 1)()
    connection.socket.close()
    await eventually(() => heard.ended, 'the end of the stream')
    expect(timers.activeCount).toBe(0)

    // Empties the array in place, dropping the entries about connecting and disconnecting, so that
    // the next comparison sees only what sendMessage logs.
    lines.length = 0
    service.sendMessage('after the close')
    expect(lines).toEqual([
      { level: 'error', text: 'Nothing sent: there is no gateway connection' },
    ])
    await settle()
    expect(connection.received).toEqual([])
  })

  it('disconnects once when opening fails, and hears nothing more of that connection', async () => {
    // Opened without the test certificate as an authority, so the TLS handshake fails. It shares
    // the timers with service, which lets the test see its timer stop.
    const untrusting = new WebSocketService({ openSocket: nodeSocketOpener(), timers })
    const heard = listen(untrusting.messages)
    untrusting.connect(server.address())
    await eventually(() => heard.ended, 'the end of the stream')
    await eventually(() => timers.activeCount === 0, 'the timer to stop')
    await settle()
    // The exact list fixes both number and order: one disconnect, logged before the error that
    // caused it. The wait before it gives a second disconnect time to appear.
    expect(lines.map((line) => line.text)).toEqual([
      'Connecting to the gateway',
      'Disconnected from the gateway',
      expect.stringMatching(/^WebSocket Error: .*certificate/),
    ])

    const before = server.connections.length
    // The blank makes the host invalid, so this fails before any network traffic. The connection
    // made afterwards shows that neither failure disturbs another service.
    untrusting.connect('wss://no such host:1/GATEWAY/FLUTTER/ws?username=a&password=s3cret%26pw')
    await eventually(() => lines.some((line) => line.text.includes('Invalid URL')), 'the error')
    service.connect(server.address())
    const later = listen(service.messages)
    const connection = await connectionNumber(before + 1)()
    connection.socket.send('works')
    await eventually(() => later.texts.length === 1, 'a text after the failures')
  })

  it('ignores the late end of a connection it let go of: the next stream stays open', async () => {
    const before = server.connections.length
    service.connect(server.address())
    service.sendMessage('open?')
    const connection = await connectionNumber(before + 1)()
    await eventually(() => connection.received.length === 1, 'the connection to be open')

    service.disconnect()
    // Listens at once, while the old socket is still closing. The end of that socket arrives later
    // and must not reach this new stream.
    const next = listen(service.messages)
    await eventually(() => connection.closed, 'the close')
    await settle(100)

    expect(next.ended).toBe(false)
    // The disconnect is logged when it is asked for; the socket's own close, arriving later, must
    // not log it again.
    expect(lines.filter((line) => line.text === 'Disconnected from the gateway')).toHaveLength(1)
  })

  it('fails a connection whose handshake has not completed after 15 seconds', async () => {
    // Takes the TCP connection and the TLS handshake but never answers the WebSocket upgrade.
    const silent = createTlsServer({ key: certificate.key, cert: certificate.cert })
    const held: TLSSocket[] = []
    let letGo = false
    silent.on('secureConnection', (socket) => {
      held.push(socket)
      // Reads and discards the upgrade request. With unread data the socket would not report its
      // end, and the close that sets letGo would not come.
      socket.resume()
      socket.on('close', () => (letGo = true))
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = silent.address() as AddressInfo
      service.connect(`wss://127.0.0.1:${port}/GATEWAY/FLUTTER/ws?username=a&password=s3cret`)
      const heard = listen(service.messages)
      await eventually(() => held.length === 1, 'the upgrade request')

      // The limit is tested on both sides: nothing has ended at 14,999 ms, and the next
      // millisecond makes it 15,000.
      timers.advance(14_999)
      await settle()
      expect(heard.ended).toBe(false)
      timers.advance(1)
      await eventually(() => heard.ended, 'the end of the stream')

      expect(timers.activeCount).toBe(0)
      expect(lines.filter((line) => line.level === 'error')).toEqual([
        { level: 'error', text: 'WebSocket Error: the connection did not open within 15 seconds' },
      ])
      await eventually(() => letGo, 'the client to let go of the socket')
    } finally {
      // Server close waits for open connections, so they are destroyed first; this also holds when
      // a check above has failed.
      for (const socket of held) socket.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })

  it('never logs the connection address or the password', () => {
    // Relies on the tests before it having filled the list. The lower bound keeps the loop from
    // passing on an empty list, so this test cannot run alone.
    expect(everyLine.length).toBeGreaterThan(10)
    for (const line of everyLine) {
      // "s3cret" has no character that needs encoding, so it is found in the encoded password
      // s3cret%26pw as well as in the decoded one.
      expect(line.text).not.toMatch(/s3cret|password|username=/)
    }
  })
})

describe('WebSocketService with connections the test speaks for', () => {
  it('ignores a late error, end and text of a connection that a second connect replaced', async () => {
    const sockets: SocketEvents[] = []
    const timers = new ManualTimers()
    const errors: string[] = []
    setLogSink((level, _name, message) => {
      if (level === 'error') errors.push(message)
    })
    const service = new WebSocketService({
      // Keeps the event handlers in order of connecting and returns a socket that does nothing. No
      // event comes by itself, not even after close, so the test decides what happens and when.
      openSocket: (_address, events) => {
        sockets.push(events)
        return { send() {}, close() {} }
      },
      timers,
    })
    try {
      service.connect('wss://gateway.test/first')
      service.connect('wss://gateway.test/second')
      const [first, second] = sockets
      second!.open()
      const heard = listen(service.messages)

      // All three kinds of event come from the replaced connection while the second is open. If
      // any got through, the listener would hear the text or the end, or the error would be
      // logged.
      first!.text('late text')
      first!.error(new Error('the first connection failed late'))
      first!.end()
      second!.text('from the second')
      await settle()

      expect(heard).toEqual({ texts: ['from the second'], ended: false })
      expect(errors).toEqual([])
      // The keep-alive of the second connection still runs; its handshake limit is done.
      expect(timers.activeCount).toBe(1)
      // A late end taken for the current connection's would leave nothing to send on, and this
      // would not be true.
      expect(service.sendMessage('still connected')).toBe(true)
    } finally {
      setLogSink(null)
      service.disconnect()
    }
  })
})
