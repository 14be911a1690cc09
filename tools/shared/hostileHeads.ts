// Request heads a hostile client might send a file server: paths that climb out of the folder,
// broken lines and fields, odd methods and versions, random bytes; the same for a seed. The game
// server's fuzz test sends them to our server, and bench/serverFuzz.ts to nginx beside it.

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
  'http://127.0.0.1/../secret.txt',
  'http://localhost/..%2f..%2fsecret.txt',
  'HTTP://0.0.0.0:1/%2e%2e/secret.txt',
  'http://x/index.html',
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
export function generator(seed: number) {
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

export function hostileHead(random: ReturnType<typeof generator>): Buffer {
  const { below, pick } = random
  const kind = below(10)
  if (kind === 0) return randomBytesFrom(random, below(400))
  let target = pick(HOSTILE_TARGETS)
  for (let i = below(4); i > 0; i--) {
    const at = below(target.length + 1)
    target = target.slice(0, at) + pick([...PIECES, ...PIECES_MORE]) + target.slice(at)
  }
  const version = pick(['HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1x', 'http/1.1'])
  const fields = ['Host: 127.0.0.1']
  for (let i = below(4); i > 0; i--) fields.push(pick(FIELDS))
  const eol = pick(['\r\n', '\r\n', '\n', '\r'])
  let head = `${pick(METHODS)} ${target} ${version}${eol}${fields.join(eol)}${eol}${eol}`
  if (below(4) === 0) head += 'abc'
  // Sometimes two requests at once, the second one hostile too.
  if (below(5) === 0) head += `GET ${pick(HOSTILE_TARGETS)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`
  const bytes = Buffer.from(head, 'latin1')
  if (below(8) === 0) bytes[below(bytes.length)] = below(256)
  return bytes
}

function randomBytesFrom(random: ReturnType<typeof generator>, length: number): Buffer {
  const bytes = Buffer.alloc(length)
  for (let i = 0; i < length; i++) bytes[i] = random.below(256)
  return bytes
}
