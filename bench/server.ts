// Benchmark of the game file server: our server under Node against nginx (one worker, as our
// server has one JavaScript thread, and one worker per core for reference) and Node's own http
// module, all serving the same folder on loopback and loaded by wrk over keep-alive connections.
// Run with `npm run bench:server`; it installs nginx and wrk with apt-get when they are missing.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus } from 'node:os'
import { join } from 'node:path'

import { spawnNginx } from './nginx'

const ROOT = join(__dirname, '..')
const WORK = join(__dirname, '.work')
/**
 * `makeSite` deletes and rebuilds the whole `site` folder above this one at each run, so nothing
 * kept there lasts.
 */
const SITE = join(WORK, 'site', 'bench-game')

const DURATION_S = 6
/**
 * Must be at least 1, because `median` picks one of the rounds' results. An odd count gives a true
 * middle.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const WARMUP_S = 2
const ANSWER_TIMEOUT_S = 10
/**
 * The total over all wrk threads, not a count per thread: 32 connections on 4 threads make 8 for
 * each.
 */
const CONNECTIONS = 32
const WRK_THREADS = 4
const SMALL_FILES = 200
/**
 * The servers take consecutive ports from here, 18090 to 18093, and all listen at the same time,
 * so the four must be free together.
 */
const FIRST_PORT = 18090
const START_TIMEOUT_MS = 30 * 1000

const LARGE = { name: 'large.bin', size: 20 * 1024 * 1024 }
const MEDIUM = { name: 'medium.bin', size: 5 * 1024 * 1024 }

/**
 * One contestant. `label` is also its key in the maps of rounds and results, so labels must
 * differ; `start` returns at once, before the server listens.
 */
interface Server {
  label: string
  port: number
  start(): ChildProcess
}

/**
 * Both figures come from the same wrk run; a case's `unit` decides which one is compared and
 * printed.
 */
interface Result {
  requestsPerSecond: number
  megabytesPerSecond: number
}

/**
 * Processes started by `launch` and `runNginx`, kept at module level so that the `finally` at the
 * end can reach them even when `main` throws halfway.
 */
const children: ChildProcess[] = []

/**
 * Builds the site, starts the servers one by one and checks their answers, then loads them in
 * rounds and prints the medians. All servers stay up through all rounds, but wrk blocks until its
 * run ends, so only one of them is under load at a time.
 */
function main(): void {
  ensureTools()
  const smallPaths = makeSite()
  const cores = availableParallelism()
  // The order matters: `report` takes the game server, Node's http and nginx with one worker from
  // positions 0, 1 and 2.
  const servers: Server[] = [
    {
      label: 'game server (Node)',
      port: FIRST_PORT,
      start: () =>
        runNode([join(ROOT, 'tools', 'serve-game.ts'), SITE, '--port', String(FIRST_PORT)]),
    },
    {
      label: 'Node http + fs streams',
      port: FIRST_PORT + 1,
      start: () => runNode([join(__dirname, 'nodeHttpServer.ts'), SITE, String(FIRST_PORT + 1)]),
    },
    { label: 'nginx, 1 worker', port: FIRST_PORT + 2, start: () => runNginx(1, FIRST_PORT + 2) },
    {
      label: `nginx, ${cores} workers`,
      port: FIRST_PORT + 3,
      start: () => runNginx(cores, FIRST_PORT + 3),
    },
  ]
  // The order matters here too: the targets in `report` read the small files at index 0 and the 20
  // MB file at index 2.
  const cases = [
    { label: `${SMALL_FILES} files of 2-20 KB`, paths: smallPaths, unit: 'requests/s' },
    { label: '5 MB file', paths: ['/' + MEDIUM.name], unit: 'MB/s' },
    { label: '20 MB file', paths: ['/' + LARGE.name], unit: 'MB/s' },
  ] as const

  console.log(`${cpus()[0]?.model ?? 'unknown CPU'}, ${cores} cores, Node ${process.version}`)
  console.log(
    `wrk: ${CONNECTIONS} keep-alive connections, ${WRK_THREADS} threads, ${DURATION_S} s per case, ` +
      `${ROUNDS} rounds\n`,
  )
  for (const server of servers) {
    const child = server.start()
    waitUntilServing(server, child)
    // The small paths are in order of size, so this covers the smallest and the largest of them,
    // and the large file.
    checkAnswers(server.port, [smallPaths[0]!, smallPaths[SMALL_FILES - 1]!, '/' + LARGE.name])
  }
  // The machine's load from other work changes from minute to minute. Every server takes its
  // turn in each case of each round, so each meets about the same load, and the median of its
  // rounds is its figure.
  const rounds = new Map<string, Result[][]>(servers.map((server) => [server.label, []]))
  for (let round = 1; round <= ROUNDS; round++) {
    // Opens this round's row for each server, which the loop below fills by case index:
    // `rounds.get(label)[round - 1][case]`.
    for (const server of servers) rounds.get(server.label)!.push([])
    for (const [i, c] of cases.entries()) {
      for (const server of servers) {
        const figure = load(server.port, c.paths)
        rounds.get(server.label)![round - 1]![i] = figure
        console.log(`round ${round}, ${c.label}, ${server.label}: ${figureText(figure, c.unit)}`)
      }
    }
  }
  for (const child of children) stop(child)
  const results = new Map<string, Result[]>()
  for (const server of servers) {
    // Rows are rounds and columns are cases; the median is taken down each column, so a server's
    // figures for two cases may come from different rounds.
    const byRound = rounds.get(server.label)!
    results.set(
      server.label,
      cases.map((c, i) =>
        median(
          byRound.map((figures) => figures[i]!),
          c.unit,
        ),
      ),
    )
  }
  report(servers, cases, results)
}

/** The round whose figure is the middle one. */
function median(results: Result[], unit: 'requests/s' | 'MB/s'): Result {
  // Sorts by the case's own unit and keeps the whole result, on a copy so that the caller's array
  // stays in round order. With 3 rounds index 1 is the middle; with 4, index 2 is the upper of the
  // two middle ones.
  const value = (r: Result) => (unit === 'MB/s' ? r.megabytesPerSecond : r.requestsPerSecond)
  const sorted = [...results].sort((a, b) => value(a) - value(b))
  return sorted[Math.floor(sorted.length / 2)]!
}

function report(
  servers: Server[],
  cases: readonly { label: string; unit: 'requests/s' | 'MB/s' }[],
  results: Map<string, Result[]>,
): void {
  const ours = results.get(servers[0]!.label)!
  const node = results.get(servers[1]!.label)!
  const nginx = results.get(servers[2]!.label)!
  console.log(`\nMedians of ${ROUNDS} rounds:`)
  console.log('\n| server | ' + cases.map((c) => `${c.label} (${c.unit})`).join(' | ') + ' |')
  console.log('|---|' + cases.map(() => '---:').join('|') + '|')
  for (const server of servers) {
    const figures = results.get(server.label)!
    console.log(
      `| ${server.label} | ${figures.map((r, i) => figureText(r, cases[i]!.unit)).join(' | ')} |`,
    )
  }
  const value = (r: Result, i: number) =>
    cases[i]!.unit === 'MB/s' ? r.megabytesPerSecond : r.requestsPerSecond
  // More is better in both units, so above 1 means the game server is faster: 12,000 requests/s
  // against 20,000 gives 0.60, which meets a target of 0.5.
  const ratio = (against: Result[], i: number) => value(ours[i]!, i) / value(against[i]!, i)
  console.log(
    `| game server / nginx, 1 worker | ${cases.map((_, i) => ratio(nginx, i).toFixed(2)).join(' | ')} |`,
  )
  console.log(
    `| game server / Node http | ${cases.map((_, i) => ratio(node, i).toFixed(2)).join(' | ')} |`,
  )
  // The targets are only printed; a missed one does not change the exit code.
  const targets = [
    ['small files ≥ 0.5 × nginx', ratio(nginx, 0) >= 0.5],
    ['20 MB file ≥ 0.8 × nginx', ratio(nginx, 2) >= 0.8],
    ['every case ≥ 1.0 × Node http', cases.every((_, i) => ratio(node, i) >= 1)],
  ] as const
  console.log(
    '\nTargets: ' + targets.map(([t, met]) => `${t}: ${met ? 'met' : 'NOT met'}`).join('; '),
  )
}

function figureText(r: Result, unit: string): string {
  return unit === 'MB/s' ? r.megabytesPerSecond.toFixed(0) : r.requestsPerSecond.toFixed(0)
}

function load(port: number, paths: readonly string[]): Result {
  // Named by the number of paths, so the 5 MB and 20 MB cases share `paths-1.lua`. That works
  // because the script is written anew before each load.
  const script = join(WORK, `paths-${paths.length}.lua`)
  writeFileSync(script, wrkScript(paths))
  const url = `http://127.0.0.1:${port}`
  const run = (seconds: number) =>
    wrk([
      '-t',
      String(WRK_THREADS),
      '-c',
      String(CONNECTIONS),
      '-d',
      `${seconds}s`,
      // wrk's own limit of 2 s counts a slow answer as an error; a slow server is measured instead.
      '--timeout',
      `${ANSWER_TIMEOUT_S}s`,
      '-s',
      script,
      url,
    ])
  // The warm-up's figures are dropped, but a wrk that fails here still ends the benchmark.
  run(WARMUP_S)
  const output = run(DURATION_S)
  // wrk prints its own summary as well; the prefix marks the one line that the script's `done`
  // writes.
  const line = output.split('\n').find((l) => l.startsWith('RESULT '))
  if (!line) throw new Error(`wrk printed no result:\n${output}`)
  const summary = JSON.parse(line.slice('RESULT '.length)) as {
    requests: number
    bytes: number
    seconds: number
    non2xx: number
    errors: number
  }
  // One bad answer voids the run: an error page is short and quick to send, and would pass for
  // high throughput.
  if (summary.non2xx > 0 || summary.errors > 0) {
    throw new Error(
      `${summary.non2xx} answers other than 2xx and ${summary.errors} socket errors on port ${port}`,
    )
  }
  // A megabyte is 1024 × 1024 bytes here, as in the file sizes. 120 answers of the 5 MB file in 6
  // s come to 20 requests/s and, headers aside, 100 MB/s.
  return {
    requestsPerSecond: summary.requests / summary.seconds,
    megabytesPerSecond: summary.bytes / summary.seconds / (1024 * 1024),
  }
}

function wrkScript(paths: readonly string[]): string {
  // Lua arrays start at 1, so `i % #paths + 1` goes from 0 to 1 and from 200 back to 1. Each wrk
  // thread has its own Lua state and so walks the list by itself. wrk gives the duration in
  // microseconds, hence the division by 1e6. Paths are quoted without escaping, which suits the
  // plain names of `makeSite`.
  return `local paths = { ${paths.map((p) => `"${p}"`).join(', ')} }
local i = 0
request = function()
  i = i % #paths + 1
  return wrk.format("GET", paths[i])
end
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('RESULT {"requests":%d,"bytes":%d,"seconds":%f,"non2xx":%d,"errors":%d}\\n',
    summary.requests, summary.bytes, summary.duration / 1e6, e.status, e.connect + e.read + e.write + e.timeout))
end
`
}

function wrk(args: string[]): string {
  const run = spawnSync('wrk', args, { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`wrk failed: ${run.stderr || run.stdout}`)
  return run.stdout
}

/** The site: a 20 MB file, a 5 MB file and 200 files of 2-20 KB with random bytes. */
function makeSite(): string[] {
  rmSync(join(WORK, 'site'), { recursive: true, force: true })
  mkdirSync(join(SITE, 'small'), { recursive: true })
  writeFileSync(join(SITE, LARGE.name), randomBytes(LARGE.size))
  writeFileSync(join(SITE, MEDIUM.name), randomBytes(MEDIUM.size))
  const paths: string[] = []
  for (let i = 0; i < SMALL_FILES; i++) {
    // Spreads the sizes evenly with both ends included: file 0 has 2048 bytes, file 1 has 2141 and
    // file 199 has 20480. Dividing by the count less one is what makes the last file reach the
    // full size.
    const size = 2048 + Math.round((i * (20480 - 2048)) / (SMALL_FILES - 1))
    const name = `small/file${String(i).padStart(3, '0')}.js`
    writeFileSync(join(SITE, name), randomBytes(size))
    paths.push('/' + name)
  }
  return paths
}

function runNode(args: string[]): ChildProcess {
  // Uses the same Node executable as the benchmark itself, with tsx loaded first so that it can
  // run the TypeScript entry files.
  return launch(process.execPath, ['--import', 'tsx', ...args])
}

function runNginx(workers: number, port: number): ChildProcess {
  const child = spawnNginx({ prefix: join(WORK, `nginx-${workers}`), root: SITE, port, workers })
  // `spawnNginx` knows nothing of `children`, so the process is added here, as `launch` does for
  // the Node servers.
  children.push(child)
  return child
}

function launch(command: string, args: string[]): ChildProcess {
  // The working directory counts: Node resolves the bare `tsx` of `--import` from it.
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.resume()
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  children.push(child)
  return child
}

function waitUntilServing(server: Server, child: ChildProcess): void {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${server.label} exited with ${child.exitCode}`)
    // Asks for a file that the site does not have: a 404 proves that the server speaks HTTP, while
    // curl prints 000 as long as nothing answers. The body is thrown away, so the output is the
    // status code alone.
    const probe = spawnSync('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      `http://127.0.0.1:${server.port}/no-such-file`,
    ])
    if (probe.stdout?.toString() === '404') return
    spawnSync('sleep', ['0.2'])
  }
  throw new Error(`${server.label} did not answer on port ${server.port}`)
}

/** The servers must send the files' exact bytes, or the figures measure something else. */
function checkAnswers(port: number, paths: string[]): void {
  for (const path of paths) {
    // `-f` turns an HTTP error into a failing exit status. The buffer must hold the 20 MB file,
    // far above the 1 MB that `spawnSync` allows by default.
    const body = spawnSync('curl', ['-sf', `http://127.0.0.1:${port}${path}`], {
      maxBuffer: 64 * 1024 * 1024,
    })
    const expected = readFileSync(join(SITE, path))
    if (body.status !== 0 || digest(body.stdout) !== digest(expected)) {
      throw new Error(`port ${port} did not send the bytes of ${path}`)
    }
  }
}

function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

function stop(child: ChildProcess): void {
  if (child.exitCode === null) child.kill('SIGTERM')
  const deadline = Date.now() + 5000
  while (child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
    spawnSync('sleep', ['0.1'])
  }
}

function installed(command: string): boolean {
  // /usr/sbin is looked at separately because a user's PATH may lack it, and `nginxPath` finds
  // nginx there too.
  return (
    spawnSync('sh', ['-c', `command -v ${command}`]).status === 0 ||
    existsSync(`/usr/sbin/${command}`)
  )
}

/** nginx (Debian's nginx-light), wrk and curl come from apt-get when missing. */
function ensureTools(): void {
  const missing = [
    ['nginx', 'nginx-light'],
    ['wrk', 'wrk'],
    ['curl', 'curl'],
  ].filter(([command]) => !installed(command!))
  if (missing.length === 0) return
  const packages = missing.map(([, name]) => name!)
  console.log(`Installing ${packages.join(', ')} with apt-get`)
  const sudo = process.getuid?.() === 0 ? [] : ['sudo']
  // Root runs `apt-get` directly; for anyone else the command is `sudo` and `apt-get` becomes its
  // first argument, as in `sudo apt-get install -y wrk`. True when it exits with 0.
  const aptGet = (args: string[]) =>
    spawnSync(sudo[0] ?? 'apt-get', [...(sudo.length ? ['apt-get'] : []), ...args], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0
  // The package lists are refreshed only after a first install fails, then the install is tried
  // once more.
  if (
    !aptGet(['install', '-y', ...packages]) &&
    !(aptGet(['update']) && aptGet(['install', '-y', ...packages]))
  ) {
    throw new Error(`could not install ${packages.join(', ')}; install them and run again`)
  }
}

try {
  main()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  // Sets the code instead of calling `process.exit`, which would end the process before the
  // `finally` below could signal the servers.
  process.exitCode = 1
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
}
