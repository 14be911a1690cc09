// The Android TCP face over a stand-in for the game-data module: how the module's numbered
// connections and events become the `Tcp` interface. The module itself is tested on the JVM.
import { Failure } from '#/failure/Failure'
import { tcp } from '#/platform/tcp/tcp'
import { type TcpConnection } from '#/platform/tcp/types'
import { type FakeGameDataModule } from '#test/FakeGameDataModule'

// Jest hoists this call above the imports, so the factory has to load the fake itself and cannot
// use the file's imports. The one instance is both what `requireOptionalNativeModule` returns and
// what `fakeGameData` exposes, so the tests drive the same module that `tcp` looked up when it was
// loaded.
jest.mock('expo', () => {
  const { FakeGameDataModule } = jest.requireActual('#test/FakeGameDataModule')
  const module = new FakeGameDataModule()
  return { requireOptionalNativeModule: () => module, fakeGameData: module }
})

/**
 * Shared by all the tests here, as are the maps and counters inside `tcp`, so each test uses
 * connection numbers of its own (11, 21, 31, 41).
 */
const fake: FakeGameDataModule = jest.requireMock('expo').fakeGameData

/** Starts a listen and returns its parts; the bind is left for the test to answer. */
function startListening() {
  const connections: TcpConnection[] = []
  const heard: string[] = []
  // `listen` runs synchronously as far as the module's own `listen`, so that call is already
  // recorded when its listener number is read below. The number comes from a counter that goes on
  // from test to test, so it is looked up instead of assumed.
  const listening = tcp.listen('127.0.0.1', 8081, (connection) => {
    connections.push(connection)
    return {
      data: (chunk) => heard.push(`data ${Array.from(chunk).join(',')}`),
      end: () => heard.push('end'),
      drain: () => heard.push('drain'),
      close: () => heard.push('close'),
    }
  })
  const listener = fake.lastCall('listen')[0] as number
  return { listening, listener, connections, heard }
}

const bytes = (...values: number[]) => new Uint8Array(values)

describe('Android TCP over the game-data module', () => {
  it('hears a connection accepted before the bind is answered, then its events, until it closes', async () => {
    const { listening, listener, connections, heard } = startListening()
    fake.emit('accepted', { listener, connection: 11 })
    fake.binds.get(listener)!.resolve(8081)
    await listening
    fake.emit('data', { connection: 11, bytes: bytes(1, 2) })
    fake.emit('drained', { connection: 11 })
    fake.emit('ended', { connection: 11 })
    fake.emit('closed', { connection: 11 })
    // `closed` has removed connection 11 from the open connections, so this late chunk reaches no
    // handler and "data 3" must be missing from `heard`.
    fake.emit('data', { connection: 11, bytes: bytes(3) })
    expect(connections).toHaveLength(1)
    expect(heard).toEqual(['data 1,2', 'drain', 'end', 'close'])
  })

  it('writes pieces as one buffer, passes the answer on, and ends after the last pieces', async () => {
    const { listening, listener, connections } = startListening()
    fake.binds.get(listener)!.resolve(8081)
    await listening
    fake.emit('accepted', { listener, connection: 21 })
    const connection = connections[0]!
    // Drops the `listen` call from the record, so the exact comparison below sees only what the
    // connection itself asked for.
    fake.calls.length = 0
    fake.writeRoom = false
    expect(connection.write([bytes(1), bytes(2, 3)])).toBe(false)
    fake.writeRoom = true
    connection.end([bytes(4), bytes(5)])
    connection.pause()
    connection.resume()
    connection.destroy()
    expect(fake.calls).toEqual([
      ['write', 21, [1, 2, 3]],
      ['write', 21, [4, 5]],
      ['end', 21],
      ['pause', 21],
      ['resume', 21],
      ['destroy', 21],
    ])
  })

  it('settles each file send by its own report', async () => {
    const { listening, listener, connections } = startListening()
    fake.binds.get(listener)!.resolve(8081)
    await listening
    fake.emit('accepted', { listener, connection: 31 })
    const first = connections[0]!.sendFile('/docs/games/Game_1/a.js', 0, 100)
    const [, firstSend] = fake.lastCall('sendFile') as [number, number]
    const second = connections[0]!.sendFile('/docs/games/Game_1/b.js', 5, 10)
    const [connection, secondSend, path, offset, length] = fake.lastCall('sendFile')
    expect([connection, path, offset, length]).toEqual([31, '/docs/games/Game_1/b.js', 5, 10])
    // Reported in the reverse order of the calls: a send is found by its number, so the second
    // fails while the first is still pending.
    fake.emit('fileSent', { connection: 31, send: secondSend, error: 'b.js holds 3 bytes' })
    fake.emit('fileSent', { connection: 31, send: firstSend, error: null })
    // The failed send is awaited first, which gives its rejection a handler in the same turn.
    // Awaiting `first` before it would leave the rejection unhandled for a moment.
    await expect(second).rejects.toThrow('b.js holds 3 bytes')
    await expect(first).resolves.toBeUndefined()
  })

  it('forgets a listener whose bind failed: its connections are refused', async () => {
    const { listening, listener, connections } = startListening()
    fake.binds.get(listener)!.reject(new Error('Address already in use'))
    await expect(listening).rejects.toThrow('Address already in use')
    // The failed bind took the accept callback away, so the module is told to destroy connection
    // 41 and no `TcpConnection` is made for it.
    fake.emit('accepted', { listener, connection: 41 })
    expect(connections).toHaveLength(0)
    expect(fake.lastCall('destroy')).toEqual([41])
  })

  it.each([
    ['port-in-use', 'port-in-use'],
    ['ERR_UNEXPECTED', undefined],
  ])(
    'a bind the module rejects with the code %s rejects with the failure code %s',
    async (code, failure) => {
      const { listening, listener } = startListening()
      // As the module's listen rejects: FileFaults.kt's code, the Java exception's words.
      fake.binds.get(listener)!.reject(Object.assign(new Error('Address already in use'), { code }))
      // Turns the rejection into a value to inspect: a known code arrives wrapped in a `Failure`,
      // while an unknown one leaves the module's error as it was, which gives undefined below.
      const refused = await listening.catch((error: unknown) => error)
      expect(refused instanceof Failure ? refused.code : undefined).toBe(failure)
    },
  )

  it('closes a listener once, when the module says its connections are gone', async () => {
    const { listening, listener } = startListening()
    fake.binds.get(listener)!.resolve(8081)
    const tcpListener = await listening
    let closed = false
    const closing = tcpListener.close().then(() => (closed = true))
    // Repeated calls share the promise of the first, so three calls of `close` add up to the
    // single `closeListener` counted at the end.
    expect(tcpListener.close()).toBe(tcpListener.close())
    // Lets promise callbacks already queued run, so a close that did not wait for the module would
    // show up in `closed`.
    await Promise.resolve()
    expect(closed).toBe(false)
    fake.listenerCloses.get(listener)!.resolve()
    await closing
    expect(fake.calls.filter(([name]) => name === 'closeListener')).toHaveLength(1)
  })
})
