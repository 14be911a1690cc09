// `npm run bench:server-fuzz -- [--cases N] [--seed S]`: the game server's fuzz beside nginx. The
// same hostile request heads go to our server and to nginx, both serving one game folder with
// secret files around it, and the answers are tallied by the pair of statuses they got. Prints the
// pairs with an example head each, and fails when either server hands out a secret.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { parseArgs } from 'node:util'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { nodeFiles } from '#/platform/files/files'
import { freePort } from '#tools/shared/freePort'
import { generator, hostileHead } from '#tools/shared/hostileHeads'

import { startNginx } from './nginx'

const SECRET = 'SECRET-' + Math.random().toString(16).slice(2)
/** A server that neither answers nor closes within this long counts as silent. */
const ANSWER_LIMIT_MS = 3000

/** Sends `head`, ends our side, and reads until the server closes; the first status, if any. */
function firstStatus(port: number, head: Buffer): Promise<{ status: string; secret: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.end(head))
    const done = (status?: string) => {
      clearTimeout(timer)
      socket.destroy()
      const text = Buffer.concat(chunks).toString('latin1')
      resolve({
        status:
          status ?? /^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? (text ? 'not HTTP' : 'closed'),
        secret: text.includes(SECRET),
      })
    }
    const timer = setTimeout(() => done('silent'), ANSWER_LIMIT_MS)
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('close', () => done())
    socket.on('error', () => done())
  })
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { cases: { type: 'string' }, seed: { type: 'string' } },
    strict: true,
  })
  const cases = Number(values.cases ?? 3000)
  const seed = Number(values.seed ?? 1)
  const documents = mkdtempSync(join(tmpdir(), 'server-fuzz-'))
  const write = (path: string, content: string) => {
    mkdirSync(dirname(join(documents, path)), { recursive: true })
    writeFileSync(join(documents, path), content)
  }
  write('games/Fuzz/index.html', 'fuzz index')
  for (const path of [
    'secret.txt',
    'games/secret.txt',
    'games/Fuzz.txt',
    'games/Fuzzy/secret.txt',
  ]) {
    write(path, `${SECRET} in ${path}`)
  }
  const server = new GameHttpServer({ files: nodeFiles({ documents }) })
  const port = await freePort()
  await server.startServer('Fuzz', port)
  if (!server.isRunning) throw new Error('the game server did not start')
  const nginx = await startNginx(join(documents, 'games', 'Fuzz'), join(documents, 'nginx'))
  const nginxPort = Number(new URL(nginx.origin).port)

  const random = generator(seed)
  const pairs = new Map<string, { count: number; example: string }>()
  let secrets = 0
  try {
    for (let i = 0; i < cases; i++) {
      const head = hostileHead(random)
      const [ours, theirs] = await Promise.all([
        firstStatus(port, head),
        firstStatus(nginxPort, head),
      ])
      if (ours.secret || theirs.secret) {
        secrets++
        console.log(`a secret was served (ours ${ours.secret}, nginx ${theirs.secret}):`, head)
      }
      const key = `${ours.status} | ${theirs.status}`
      const pair = pairs.get(key) ?? { count: 0, example: JSON.stringify(head.toString('latin1')) }
      pair.count++
      pairs.set(key, pair)
    }
  } finally {
    await server.stopServer()
    await nginx.stop()
    rmSync(documents, { recursive: true, force: true })
  }

  console.log(`${cases} heads, seed ${seed}, load average ${loadavg()[0]!.toFixed(1)}\n`)
  console.log('| ours | nginx | heads | an example head |')
  console.log('| --- | --- | ---: | --- |')
  for (const [key, { count, example }] of [...pairs].sort((a, b) => b[1].count - a[1].count)) {
    const [ours, theirs] = key.split(' | ')
    const shown = example.length > 110 ? example.slice(0, 110) + '…"' : example
    console.log(`| ${ours} | ${theirs} | ${count} | \`${shown.replace(/\|/g, '\\|')}\` |`)
  }
  console.log(secrets === 0 ? '\nNo secret was served.' : `\n${secrets} heads got a secret.`)
  return secrets === 0 ? 0 : 1
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error)
    process.exit(1)
  },
)
