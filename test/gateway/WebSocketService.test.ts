import type { BroadcastStream } from '#/gateway/Broadcast'
import { WebSocketService } from '#/gateway/WebSocketService'
import { type LogLevel, setLogSink } from '#/log/logger'
import { nodeSocketOpener } from '#/platform/websocket/websocket'

import { type Certificate, createCertificate } from '../../tools/gateway/certificate'
import { eventually, settle } from './eventually'
import { ManualIntervals } from './ManualIntervals'
import { TlsWebSocketServer } from './TlsWebSocketServer'

type Line = { level: LogLevel; text: string }

/** What one listener heard. */
function listen(stream: BroadcastStream<string>) {
  const heard = { texts: [] as string[], ended: false }
  stream.subscribe({ next: (text) => heard.texts.push(text), done: () => (heard.ended = true) })
  return heard
}

describe('WebSocketService against a TLS WebSocket server', () => {
  let certificate: Certificate
  let server: TlsWebSocketServer
  let timers: ManualIntervals
  let service: WebSocketService
  let lines: Line[]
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
      const line = { level, text: detail === undefined ? message : `${message} ${String(detail)}` }
      lines.push(line)
      everyLine.push(line)
    })
    timers = new ManualIntervals()
    service = new WebSocketService({
      openSocket: nodeSocketOpener({ ca: certificate.cert }),
      timers,
    })
  })
  afterEach(async () => {
    service.disconnect()
    await settle()
  })

  const connectionNumber = (n: number) => async () => {
    await eventually(() => server.connections.length >= n, `connection ${n}`)
    return server.connections[n - 1]!
  }

  it('sends texts given while opening once open, and delivers received texts in order without binary frames', async () => {
    const before = server.connections.length
    service.connect(server.address())
    const heard = listen(service.messages)
    service.sendMessage('early')
    const connection = await connectionNumber(before + 1)()
    await eventually(() => connection.received.length === 1, 'the early text')
    expect(connection.received).toEqual(['early'])

    connection.socket.send('first')
    connection.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    connection.socket.send('second')
    await eventually(() => heard.texts.length === 2, 'two texts')
    await settle()
    expect(heard).toEqual({ texts: ['first', 'second'], ended: false })
  })

  it('pings 20, 40 and 60 seconds after connect whatever other traffic, and never after disconnect', async () => {
    const before = server.connections.length
    service.connect(server.address())
    const connection = await connectionNumber(before + 1)()
    const expectReceived = async (texts: string[]) => {
      await eventually(() => connection.received.length >= texts.length, texts.join(','))
      await settle()
      expect(connection.received).toEqual(texts)
    }

    timers.advance(10_000)
    service.sendMessage('hello')
    timers.advance(9_999)
    await expectReceived(['hello'])
    timers.advance(1)
    await expectReceived(['hello', 'ping'])
    timers.advance(5_000)
    service.sendMessage('busy')
    timers.advance(15_000)
    await expectReceived(['hello', 'ping', 'busy', 'ping'])
    timers.advance(20_000)
    await expectReceived(['hello', 'ping', 'busy', 'ping', 'ping'])

    service.disconnect()
    expect(timers.activeCount).toBe(0)
    timers.advance(60_000)
    expect(lines.filter((line) => line.level === 'error')).toEqual([])
  })

  it('a second connect leaves the first connection unheard', async () => {
    const before = server.connections.length
    const heard = listen(service.messages)
    service.connect(server.address())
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
    expect(timers.activeCount).toBe(1)
    service.sendMessage('still here')
    await eventually(() => second.received.includes('still here'), 'a text on the second')
  })

  it('ends the stream for listeners from before a disconnect; a later connection reaches only new ones', async () => {
    const before = server.connections.length
    service.connect(server.address())
    const first = await connectionNumber(before + 1)()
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

    lines.length = 0
    service.sendMessage('after the close')
    expect(lines).toEqual([
      { level: 'error', text: 'Nothing sent: there is no gateway connection' },
    ])
    await settle()
    expect(connection.received).toEqual([])
  })

  it('runs disconnect twice without harm when opening fails', async () => {
    const untrusting = new WebSocketService({ openSocket: nodeSocketOpener(), timers })
    const heard = listen(untrusting.messages)
    untrusting.connect(server.address())
    await eventually(() => heard.ended, 'the end of the stream')
    await eventually(() => timers.activeCount === 0, 'the timer to stop')
    await settle()
    expect(lines.map((line) => line.text)).toEqual([
      'Connecting to the gateway',
      'Disconnected from the gateway',
      expect.stringMatching(/^WebSocket Error: .*certificate/),
      'Disconnected from the gateway',
    ])

    const before = server.connections.length
    untrusting.connect('wss://no such host:1/GATEWAY/FLUTTER/ws?username=a&password=s3cret%26pw')
    await eventually(() => lines.some((line) => line.text.includes('Invalid URL')), 'the error')
    service.connect(server.address())
    const later = listen(service.messages)
    const connection = await connectionNumber(before + 1)()
    connection.socket.send('works')
    await eventually(() => later.texts.length === 1, 'a text after the failures')
  })

  it('never logs the connection address or the password', () => {
    expect(everyLine.length).toBeGreaterThan(10)
    for (const line of everyLine) {
      expect(line.text).not.toMatch(/s3cret|password|username=/)
    }
  })
})
