// `npm run bench:install`: the app's download and unpack under Node against curl -o and unzip -q,
// on two generated game archives served from a local HTTP server. Prints a table.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { cpus } from 'node:os'
import { join, resolve } from 'node:path'

import { makeArchive } from './installArchives'

/**
 * Generated archives stay here and are reused by later runs; the per-run folders made beside them
 * are deleted after each measurement.
 */
const WORK = resolve(__dirname, '.work', 'install')
/**
 * An odd count gives `median` a true middle value: with 3 runs it takes index 1 of the sorted
 * times.
 */
const RUNS = 3

interface Case {
  name: string
  files: number
  totalBytes: number
}

// Unpacked sizes that give archives of about 50 MB and 200 MB.
const CASES: Case[] = [
  { name: '300 files, 64 MB unpacked', files: 300, totalBytes: 64 * 1024 * 1024 },
  { name: '300 files, 256 MB unpacked', files: 300, totalBytes: 256 * 1024 * 1024 },
]

interface Measure {
  seconds: number
  /**
   * For curl and unzip this is the whole peak resident memory; for the app it is whatever figure
   * the child process prints. The table heads the two columns differently for that reason.
   */
  peakGrowthBytes: number
}

/**
 * `time` is looked up by its path because `timed` starts `/usr/bin/time` directly; a shell's
 * built-in `time` would not do.
 */
function ensureTools(): void {
  const missing = ['curl', 'unzip'].filter((tool) => spawnSync('which', [tool]).status !== 0)
  if (!existsSync('/usr/bin/time')) missing.push('time')
  if (missing.length === 0) return
  const sudo = process.getuid?.() === 0 ? [] : ['sudo']
  console.log(`installing ${missing.join(', ')} with apt-get`)
  // As root this runs `apt-get install …`; otherwise the command is `sudo` and `apt-get` becomes
  // its first argument.
  execFileSync(
    sudo[0] ?? 'apt-get',
    [...sudo.slice(1), ...(sudo.length ? ['apt-get'] : []), 'install', '-y', '-qq', ...missing],
    { stdio: 'inherit' },
  )
}

/**
 * Runs a command under /usr/bin/time: its wall time and its peak resident memory. Asynchronous,
 * since the archive server answers from this same process.
 */
function timed(command: string, args: string[]): Promise<Measure> {
  const started = process.hrtime.bigint()
  // `%M` makes `time` report the peak resident set in kilobytes on stderr, which is why stderr is
  // the one stream piped.
  const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk))
  return new Promise((done, fail) => {
    child.once('exit', (code) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9
      if (code !== 0) return fail(new Error(`${command} failed: ${stderr}`))
      // The command's own messages may come first on stderr, so only the last line is read: "5120"
      // becomes 5,242,880 bytes.
      const kilobytes = Number(stderr.trim().split('\n').pop())
      done({ seconds, peakGrowthBytes: kilobytes * 1024 })
    })
  })
}

/**
 * Runs the app's install in a fresh Node process, so one run's heap does not carry over into the
 * next. The last line of the child's stdout must be the `Measure` as JSON; earlier lines are
 * ignored, and its errors go straight to the terminal.
 */
function ours(url: string, documents: string): Promise<Measure> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(__dirname, 'installChild.ts'), url, documents],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk))
    child.once('exit', (code) =>
      code === 0
        ? done(JSON.parse(output.trim().split('\n').pop()!))
        : fail(new Error(`exit ${code}`)),
    )
  })
}

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparison because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function main(): Promise<void> {
  ensureTools()
  mkdirSync(WORK, { recursive: true })
  const archives = new Map<string, string>()
  for (const benchCase of CASES) {
    const path = join(WORK, `${benchCase.totalBytes}-${benchCase.files}.zip`)
    // The name carries only the size and file count, so after changing how `makeArchive` builds
    // its contents, delete the old archives to get new ones.
    if (!existsSync(path)) await makeArchive(path, benchCase.files, benchCase.totalBytes)
    archives.set(benchCase.name, path)
  }
  const server = createServer((request, response) => {
    const path = [...archives.values()].find((p) => request.url === '/' + p.split('/').pop())
    if (!path) return void response.writeHead(404).end()
    response.writeHead(200, {
      'Content-Length': statSync(path).size,
      'Content-Type': 'application/zip',
    })
    createReadStream(path).pipe(response)
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const rows: string[] = []
  for (const benchCase of CASES) {
    const path = archives.get(benchCase.name)!
    const url = `${origin}/${path.split('/').pop()}`
    const ourRuns: Measure[] = []
    const toolRuns: Measure[] = []
    for (let run = 0; run < RUNS; run++) {
      const documents = mkdtempSync(join(WORK, 'ours-'))
      ourRuns.push(await ours(url, documents))
      rmSync(documents, { recursive: true, force: true })

      const folder = mkdtempSync(join(WORK, 'tools-'))
      const zip = join(folder, 'game.zip')
      // `-f` turns an HTTP error status into a failing exit code, so `timed` rejects instead of
      // timing an error page.
      const download = await timed('curl', ['-s', '-f', '-o', zip, url])
      const unpack = await timed('unzip', ['-q', zip, '-d', join(folder, 'game')])
      // The tools run one after the other, so their times add up while the peak is the larger one:
      // 0.4 s and 0.9 s give 1.3 s, 10 MB and 6 MB give 10 MB.
      toolRuns.push({
        seconds: download.seconds + unpack.seconds,
        peakGrowthBytes: Math.max(download.peakGrowthBytes, unpack.peakGrowthBytes),
      })
      rmSync(folder, { recursive: true, force: true })
    }
    const ourSeconds = median(ourRuns.map((m) => m.seconds))
    const toolSeconds = median(toolRuns.map((m) => m.seconds))
    // Memory takes the worst run, not the median used for time.
    const ourPeak = Math.max(...ourRuns.map((m) => m.peakGrowthBytes))
    const toolPeak = Math.max(...toolRuns.map((m) => m.peakGrowthBytes))
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
    // The ratio is app time over tool time: 3.00 s against 2.00 s prints 1.50, and below 1 the app
    // was faster.
    rows.push(
      `| ${mb(statSync(path).size)} MB zip, ${benchCase.name} | ${ourSeconds.toFixed(2)} s | ${toolSeconds.toFixed(2)} s | ${(ourSeconds / toolSeconds).toFixed(2)} | ${mb(ourPeak)} MB | ${mb(toolPeak)} MB |`,
    )
  }
  server.close()
  console.log(`\nInstall benchmark, median of ${RUNS} runs, ${cpus().length} cores\n`)
  console.log(
    '| archive | app (download + unpack) | curl -o + unzip -q | time ratio | app peak RSS growth | curl / unzip peak RSS |',
  )
  console.log('| --- | ---: | ---: | ---: | ---: | ---: |')
  for (const row of rows) console.log(row)
}

main().catch((error: unknown) => {
  console.error(error)
  // Exits outright because a server still listening after a failed run would keep the process
  // alive.
  process.exit(1)
})
