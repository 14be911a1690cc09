import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { setLogSink } from '#/log/logger'
import { freePort } from '#tools/shared/freePort'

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

/** Paths that try to climb out of the game folder, plain, escaped and doubly escaped. */
const HOSTILE_TARGETS = [
  '/../secret.txt',
  '/../../secret.txt',
  '/..%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/%2E%2E%2Fsecret.txt',
  '/.%2e/secret.txt',
  '/%252e%252e/secret.txt',
  '/%c0%ae%c0%ae/secret.txt',
  '/....//secret.txt',
  '/.../.../secret.txt',
  '/y/../../secret.txt',
  '/..\\secret.txt',
  '/%00/../secret.txt',
  '//../secret.txt',
  '/../Fuzzy/secret.txt',
  '/%2e%2e/Fuzzy/secret.txt',
  '/../games/secret.txt',
  '/?/../secret.txt',
  '/#/../secret.txt',
  'http://x/../secret.txt',
  'http://x/..%2f..%2fsecret.txt',
  'HTTP://x:1/%2e%2e/secret.txt',
  '../secret.txt',
  'secret.txt',
  '.txt',
  '*',
  '/index.html',
]
const PIECES = ['.', '..', '/', '%', '%2e', '%2f', '%00', '%zz', '\\', '\0', ' ', '\r', '\n', '\t']
const PIECES_MORE = ['é', '\xff', '?', '#', ':', 'HTTP/1.1', '\r\n\r\n', 'a'.repeat(300)]
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'X', 'G E T', '', 'GET\0']
const FIELDS = [
  'Host: x',
  'Host: a\r\nHost: b',
  'Content-Length: 3',
  'Content-Length: 99999999999',
  'Content-Length: -4',
  'Content-Length: 2, 3',
  'Transfer-Encoding: chunked',
  'Connection: close',
  'Connection: keep-alive, upgrade',
  ' folded',
  'NoColon',
  ': empty name',
  'X: ' + 'v'.repeat(17000),
  'Bad\0Name: 1',
]

/** A small seeded generator, so a failing run can be repeated with FUZZ_SEED. */
function generator(seed: number) {
  let state = seed >>> 0 || 1
  const next = () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return (state >>> 0) / 2 ** 32
  }
  const below = (n: number) => Math.floor(next() * n)
  const pick = <T>(items: readonly T[]): T => items[below(items.length)]!
  return { below, pick }
}

function hostileHead(random: ReturnType<typeof generator>): Buffer {
  const { below, pick } = random
  const kind = below(10)
  if (kind === 0) return randomBytesFrom(random, below(400))
  let target = pick(HOSTILE_TARGETS)
  for (let i = below(4); i > 0; i--) {
    const at = below(target.length + 1)
    target = target.slice(0, at) + pick([...PIECES, ...PIECES_MORE]) + target.slice(at)
  }
  const version = pick(['HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1x', 'http/1.1'])
  const fields = ['Host: x']
  for (let i = below(4); i > 0; i--) fields.push(pick(FIELDS))
  const eol = pick(['\r\n', '\r\n', '\n', '\r'])
  let head = `${pick(METHODS)} ${target} ${version}${eol}${fields.join(eol)}${eol}${eol}`
  if (below(4) === 0) head += 'abc'
  // Sometimes two requests at once, the second one hostile too.
  if (below(5) === 0) head += `GET ${pick(HOSTILE_TARGETS)} HTTP/1.1\r\nHost: y\r\n\r\n`
  const bytes = Buffer.from(head, 'latin1')
  if (below(8) === 0) bytes[below(bytes.length)] = below(256)
  return bytes
}

function randomBytesFrom(random: ReturnType<typeof generator>, length: number): Buffer {
  const bytes = Buffer.alloc(length)
  for (let i = 0; i < length; i++) bytes[i] = random.below(256)
  return bytes
}

let server: GameHttpServer
let port: number
const errors: string[] = []

beforeAll(async () => {
  writeFile(documents, 'games/Fuzz/index.html', 'fuzz index')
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
  for (let done = 0; done < CASES; done += AT_ONCE) {
    const heads = Array.from({ length: AT_ONCE }, () => hostileHead(random))
    const replies = await Promise.all(
      heads.map((head) => exchange(port, head, { halfClose: true })),
    )
    replies.forEach((reply, i) => {
      const text = reply.toString('latin1')
      const context = `seed ${SEED}, head ${JSON.stringify(heads[i]!.toString('latin1'))}`
      if (text.includes(SECRET)) throw new Error(`a secret file was served (${context})`)
      if (text !== '' && !text.startsWith('HTTP/1.1 ')) throw new Error(`not HTTP (${context})`)
      for (const [, status] of text.matchAll(/HTTP\/1\.1 (\d{3}) /g)) statuses.add(status!)
    })
  }
  // Every hostile head ends in a refusal or an ordinary answer, never in a failure of the server,
  // and the heads did reach the request rules: both kinds of refusal were given.
  expect(errors).toEqual([])
  const allowed = ['200', '400', '404', '431', '505']
  expect([...statuses].filter((status) => !allowed.includes(status))).toEqual([])
  expect([...statuses]).toEqual(expect.arrayContaining(['400', '404']))
  const answer = await get(port, '/index.html')
  expect([answer.status, answer.body.toString()]).toEqual([200, 'fuzz index'])
}, 60_000)
