/*
 * Sends generated request heads to a running game server in batches over real sockets and checks
 * every reply. Files holding a random marker lie around the served folder, so a marker in a reply
 * shows that a request reached outside it. Errors the server logs are gathered through the log
 * sink, and the statuses of all replies are judged together at the end. Failures found in a reply
 * name the seed and the head that caused them, and `FUZZ_SEED` sets the seed for another run.
 */
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { setLogSink } from '#/log/logger'
import { freePort } from '#tools/shared/freePort'
import { generator, hostileHead } from '#tools/shared/hostileHeads'

import { nextState, temporaryDocuments, writeFile } from './game'
import { exchange, get } from './http'

const CASES = 3000
const AT_ONCE = 50
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 100000)

const SECRET = 'SECRET-' + randomBytes(8).toString('hex')
let documents: string
beforeAll(async () => {
  documents = await temporaryDocuments()
})

let server: GameHttpServer
let port: number
const errors: string[] = []

beforeAll(async () => {
  writeFile(documents, 'games/Fuzz/index.html', 'fuzz index')
  // `games/Fuzzy` begins with the name of the served folder, so a check that compared path
  // prefixes without the separator would let it through.
  for (const path of [
    'secret.txt',
    'games/secret.txt',
    'games/Fuzz.txt',
    'games/Fuzzy/secret.txt',
  ]) {
    writeFile(documents, path, `${SECRET} in ${path}`)
  }
  setLogSink((level, _name, message) => {
    if (level === 'error') errors.push(message)
  })
  server = new GameHttpServer()
  port = await freePort()
  const outcome = nextState(server)
  void server.startServer('Fuzz', port)
  if (!(await outcome)) throw new Error('the server did not start')
})
afterAll(async () => {
  setLogSink(null)
  await server.stopServer()
  rmSync(documents, { recursive: true, force: true })
})

it(`survives ${CASES} hostile request heads without showing a byte from outside the game folder`, async () => {
  const random = generator(SEED)
  const statuses = new Set<string>()
  // 3000 heads in batches of 50 make 60 rounds. Each round is awaited in full, which keeps the
  // number of open connections at 50 or fewer.
  for (let done = 0; done < CASES; done += AT_ONCE) {
    const heads = Array.from({ length: AT_ONCE }, () => hostileHead(random))
    const replies = await Promise.all(
      heads.map((head) => exchange(port, head, { halfClose: true })),
    )
    replies.forEach((reply, i) => {
      // Latin-1 turns every byte into one character, so a reply with arbitrary bytes can still be
      // searched.
      const text = reply.toString('latin1')
      const context = `seed ${SEED}, head ${JSON.stringify(heads[i]!.toString('latin1'))}`
      if (text.includes(SECRET)) throw new Error(`a secret file was served (${context})`)
      if (text !== '' && !text.startsWith('HTTP/1.1 ')) throw new Error(`not HTTP (${context})`)
      // One head may draw several answers on its connection, so every status line in the reply
      // counts.
      for (const [, status] of text.matchAll(/HTTP\/1\.1 (\d{3}) /g)) statuses.add(status!)
    })
  }
  // Every hostile head ends in a refusal or an ordinary answer, never in a failure of the server,
  // and the heads did reach the request rules: both kinds of refusal were given.
  expect(errors).toEqual([])
  const allowed = ['200', '400', '404', '414', '421', '431', '505']
  expect([...statuses].filter((status) => !allowed.includes(status))).toEqual([])
  expect([...statuses]).toEqual(expect.arrayContaining(['400', '404']))
  const answer = await get(port, '/index.html')
  expect([answer.status, answer.body.toString()]).toEqual([200, 'fuzz index'])
}, 60_000)
