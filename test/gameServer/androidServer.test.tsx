// The game server as it runs on Android: GameHttpServer and its HTTP layer over the game-data
// module's sockets (a stand-in here), so a range goes to the module's native file send with its
// offset and length, and its bytes never pass through JavaScript. The files are real ones in a
// temporary folder, through the Node files code in place of expo-file-system.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import type { Files } from '#/platform/files/types'
import { type FakeGameDataModule } from '#test/FakeGameDataModule'

// Jest runs this factory ahead of the imports, so the factory loads the class itself instead of
// using an imported name.
jest.mock('expo', () => {
  const { FakeGameDataModule } = jest.requireActual('#test/FakeGameDataModule')
  const module = new FakeGameDataModule()
  // Both names give the same object, so what the server asks of its native module is what `fake`
  // below records, and what `fake` emits reaches the server.
  return { requireOptionalNativeModule: () => module, fakeGameData: module }
})
jest.mock('#/platform/files/files', () => jest.requireActual('../../src/platform/files/files.ts'))

const fake: FakeGameDataModule = jest.requireMock('expo').fakeGameData
const { nodeFiles } = jest.requireActual('../../src/platform/files/files.ts') as {
  nodeFiles(options: { documents: string }): Files
}

const documents = mkdtempSync(join(tmpdir(), 'android-game-server-'))
afterAll(() => rmSync(documents, { recursive: true, force: true }))

/**
 * A recorded call is its name followed by its arguments, so in a `write` call index 1 is the
 * connection and index 2 the bytes. Each byte becomes one character, which is enough for the ASCII
 * heads compared here.
 */
const text = (call: unknown[]) => String.fromCharCode(...(call[2] as number[]))

it('sends one range through the native file send, after a 206 head', async () => {
  mkdirSync(join(documents, 'games', 'Game_1'), { recursive: true })
  writeFileSync(join(documents, 'games', 'Game_1', 'theme.ogg'), '0123456789')
  const server = new GameHttpServer({ files: nodeFiles({ documents }) })
  const started = new Promise<boolean>((resolve) => {
    // `stop` gets its value only once `subscribe` has returned, so this relies on the first state
    // event coming later than the subscription.
    const stop = server.serverStateStream.subscribe({ next: (up) => (stop(), resolve(up)) })
  })
  // Not awaited, because the bind this start asks for is resolved by the test itself a few lines
  // down.
  void server.startServer('Game_1', 8081)
  await until(() => fake.calls.some(([name]) => name === 'listen'))
  // Unlike the entries of `calls`, what `lastCall` returns has no name in front, so index 0 is
  // already the listener's id.
  const listener = fake.lastCall('listen')[0] as number
  fake.binds.get(listener)!.resolve(8081)
  expect(await started).toBe(true)

  fake.emit('accepted', { listener, connection: 7 })
  // Emptied after the connection is accepted, so that the first two calls left to look at are the
  // ones the request causes: the head, then the file.
  fake.calls.length = 0
  // The range has no end, so it runs to the last of the file's 10 bytes: 4 to 9, which makes a
  // length of 6 and the `4-9/10` expected below.
  const head = 'GET /theme.ogg HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=4-\r\n\r\n'
  fake.emit('data', { connection: 7, bytes: new TextEncoder().encode(head) })
  await until(() => fake.calls.some(([name]) => name === 'sendFile'))

  const [write, send] = fake.calls
  expect(write![0]).toBe('write')
  expect(text(write!)).toMatch(/^HTTP\/1\.1 206 Partial Content\r\n/)
  expect(text(write!)).toContain('Content-Range: bytes 4-9/10\r\n')
  expect(text(write!)).toContain('Content-Type: audio/ogg\r\n')
  expect(text(write!)).toContain('Content-Length: 6\r\n')
  const [name, connection, sendId, path, offset, length] = send!
  // The send id is the server's own choice, so it is left out of the comparison and only handed
  // back in `fileSent`.
  expect([name, connection, path, offset, length]).toEqual([
    'sendFile',
    7,
    join(documents, 'games', 'Game_1', 'theme.ogg'),
    4,
    6,
  ])
  fake.emit('fileSent', { connection: 7, send: sendId, error: null })
  fake.emit('closed', { connection: 7 })
  const stopping = server.stopServer()
  // The listener's close stays pending until the test resolves it, so `stopping` can be awaited
  // only after that.
  await until(() => fake.listenerCloses.has(listener))
  fake.listenerCloses.get(listener)!.resolve()
  await stopping
})

describe('the Host a request names', () => {
  let server: GameHttpServer
  let listener: number
  // The module is shared by the whole file, so these ids start well away from the 7 used above,
  // and each case takes a new one.
  let connection = 20
  beforeAll(async () => {
    mkdirSync(join(documents, 'games', 'Game_2'), { recursive: true })
    writeFileSync(join(documents, 'games', 'Game_2', 'index.js'), 'the game')
    server = new GameHttpServer({ files: nodeFiles({ documents }) })
    const started = new Promise<boolean>((resolve) => {
      const stop = server.serverStateStream.subscribe({ next: (up) => (stop(), resolve(up)) })
    })
    // With older calls gone, only a `listen` from this start can end the wait below and supply the
    // listener's id.
    fake.calls.length = 0
    void server.startServer('Game_2', 8082)
    await until(() => fake.calls.some(([name]) => name === 'listen'))
    listener = fake.lastCall('listen')[0] as number
    fake.binds.get(listener)!.resolve(8082)
    expect(await started).toBe(true)
  })
  afterAll(async () => {
    const stopping = server.stopServer()
    await until(() => fake.listenerCloses.has(listener))
    fake.listenerCloses.get(listener)!.resolve()
    await stopping
  })

  it.each([
    ['127.0.0.1:8082', 'sendFile'],
    ['localhost', 'sendFile'],
    ['0.0.0.0:8082', 'sendFile'],
    ['rebound.example.com:8082', '421'],
    ['0.0.0.0:8081', '421'],
  ])('%s gets %s', async (host, expected) => {
    const id = connection++
    fake.emit('accepted', { listener, connection: id })
    fake.calls.length = 0
    const head = `GET /index.js HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`
    fake.emit('data', { connection: id, bytes: new TextEncoder().encode(head) })
    // A refusal sends no file, so the wait also ends at `end`, which `Connection: close` brings
    // about once the answer is written.
    await until(() => fake.calls.some(([name]) => name === 'sendFile' || name === 'end'))
    const sent = fake.calls.filter(([name]) => name === 'write')
    const status = sent.length > 0 ? /^HTTP\/1\.1 (\d+)/.exec(text(sent[0]!))?.[1] : undefined
    if (expected === 'sendFile') {
      expect(status).toBe('200')
      expect(fake.calls.some(([name]) => name === 'sendFile')).toBe(true)
      const send = fake.calls.find(([name]) => name === 'sendFile')!
      // The native side has to report the send as finished; here the test does so, with the id the
      // server gave.
      fake.emit('fileSent', { connection: id, send: send[2], error: null })
    } else {
      expect(status).toBe('421')
      // Nothing of the folder: no file send, and no byte of the file in what was written.
      expect(fake.calls.some(([name]) => name === 'sendFile')).toBe(false)
      expect(sent.map(text).join('')).not.toContain('the game')
    }
    fake.emit('closed', { connection: id })
  })
})

/** Waits, a few milliseconds at a time, until the server's asynchronous steps have got there. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before each sleep, so one that already holds costs no time. Only the
  // sleeps are counted, 5 for each, so the limit is about 5 seconds and somewhat more on a busy
  // machine.
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error('the server did not get there')
    await new Promise((wait) => setTimeout(wait, 5))
  }
}
