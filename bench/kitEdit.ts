// `npm run bench:kit-edit`: the development loop of `npm start -- --game <folder>` for an edit of
// one file, in headless Chromium with the game open: the bytes that cross the preview's socket
// (counted by a loopback relay in front of it, both ways, heads included) and the time from the
// write to the edited script running in the reloaded game, on the machine's clock. The game is bench:update's (about 300
// files, 20 MB) and the edit one of its 10 KB scripts. The kit mirrors the folder into the slot
// from its own listing (size, time of change and CRC-32 of each file), not through the update that
// fetches an archive's changed ranges; what that update would need first on each edit, the folder
// packed into an archive, is timed on the same folder beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'

import { APP_CONTEXT_OPTIONS, gameFrameOf, logInToLobby } from '#tools/shared/appPage'
import { launchChromiumWithProfile } from '#tools/shared/chromium'
import { TWENTY_MB_GAME, writeGeneratedGame } from '#tools/shared/generatedGame'

import { optionsFromCommandLine } from '../tools/gateway/options'
import { packGame } from '../tools/packGame'
import { previewInFolder, startPreviewWithGateway } from '../tools/preview/startPreview'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const STEP_TIMEOUT_MS = 60 * 1000
/** After the edit shows, answers still under way (the mirror's last ones) are let finish. */
const QUIET_MS = 1000

/** Bytes through the relay: requests from the browser, answers to it. */
interface Relayed {
  up: number
  down: number
}

/** A loopback relay to `port` that counts what passes each way. */
async function startRelay(port: number): Promise<{ port: number; bytes: Relayed; server: Server }> {
  const bytes: Relayed = { up: 0, down: 0 }
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1')
    client.on('data', (chunk) => (bytes.up += chunk.length))
    upstream.on('data', (chunk) => (bytes.down += chunk.length))
    client.pipe(upstream).on('error', () => client.destroy())
    upstream.pipe(client).on('error', () => upstream.destroy())
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  return { port: (server.address() as { port: number }).port, bytes, server }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-kit-edit-'))
  const folder = join(scratch, 'kit-game')
  const made = writeGeneratedGame(folder, { name: 'kit-bench', ...TWENTY_MB_GAME })
  console.log(`game: ${made.files} files, ${(made.bytes / 1e6).toFixed(1)} MB`)
  const { options } = optionsFromCommandLine(['--game', 'kit-game'], { INIT_CWD: scratch })
  const running = await startPreviewWithGateway(previewInFolder(scratch, options))
  const relay = await startRelay(Number(new URL(running.preview.url).port))
  const context = await launchChromiumWithProfile(join(scratch, 'profile'), APP_CONTEXT_OPTIONS)
  try {
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${relay.port}/`)
    await logInToLobby(page)
    await page.getByTestId('game-tile-0').click()
    const game = gameFrameOf(page)
    await game.locator('#credit').waitFor({ timeout: STEP_TIMEOUT_MS })

    const script = join(
      folder,
      'js',
      readdirSync(join(folder, 'js')).find((name) => /^lib-/.test(name))!,
    )
    const original = readFileSync(script, 'utf8')
    const edits: { ms: number; up: number; down: number; fetched: string }[] = []
    for (let run = 1; run <= RUNS; run++) {
      await page.waitForTimeout(QUIET_MS)
      const before = { ...relay.bytes }
      // A line in front of the script, which the reloaded game runs: it notes the time it ran on
      // the machine's clock, which this process shares, so the locator's polling adds nothing.
      const written = Date.now()
      writeFileSync(
        script,
        `document.documentElement.dataset.kitEdit = '${run} ' + Date.now()\n${original}`,
      )
      const shown = game.locator(`html[data-kit-edit^="${run} "]`)
      await shown.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS })
      const ran = Number((await shown.getAttribute('data-kit-edit'))!.split(' ')[1])
      const ms = ran - written
      await page.waitForTimeout(QUIET_MS)
      const fetched = await page.evaluate(() => document.documentElement.dataset.kitFetched ?? '?')
      edits.push({
        ms,
        up: relay.bytes.up - before.up,
        down: relay.bytes.down - before.down,
        fetched,
      })
    }

    const packs: number[] = []
    for (let run = 0; run < 3; run++) {
      const started = performance.now()
      await packGame(folder)
      packs.push(performance.now() - started)
    }

    console.log(
      '\n| edit | write to edit running in the game, ms | KB to the browser | KB from it | files fetched |',
    )
    console.log('| --- | --- | --- | --- | --- |')
    edits.forEach((edit, index) =>
      console.log(
        `| ${index + 1} | ${edit.ms.toFixed(0)} | ${(edit.down / 1e3).toFixed(1)} | ${(edit.up / 1e3).toFixed(1)} | ${edit.fetched} |`,
      ),
    )
    console.log(
      `median: ${median(edits.map((edit) => edit.ms)).toFixed(0)} ms, ` +
        `${(median(edits.map((edit) => edit.down)) / 1e3).toFixed(1)} KB to the browser, ` +
        `${(median(edits.map((edit) => edit.up)) / 1e3).toFixed(1)} KB from it`,
    )
    console.log(
      `pack-game of the folder (what the archive update would need on each edit): median ` +
        `${median(packs).toFixed(0)} ms of ${packs.map((ms) => ms.toFixed(0)).join(', ')}`,
    )
    console.log(
      `Node ${process.version}, ${cpus().length} cores, load average ${loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')}`,
    )
  } finally {
    await context.close()
    relay.server.close()
    await running.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
