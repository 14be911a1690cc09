// `npm run bench:install-preview`: the preview's unpack in Chromium, with the app's own code on a
// page of the app's origin, into the game origin of slot 0 (its file worker writes through
// synchronous handles). Times the archive of bench:install (300 files, 64 MB unpacked) and measures
// how much the browser's memory grows while an entry of 1 GB inflates, once honest and once lying
// about its size. Prints a table.
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { cpus, loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import { crc32, deflateRawSync } from 'node:zlib'

import type { Page } from 'playwright-core'

import { readZipDirectory } from '#/install/zipDirectory'
import { files } from '#/platform/files/files'
import { inPage, launchChromiumWithProfile } from '#tools/shared/chromium'

import { browserScript, previewWorkerFiles } from '../tools/buildServiceWorker'
import { browserPid, browserRss } from './browserMemory'
import { makeArchive } from './installArchives'

/**
 * Zips stay here from one run of the benchmark to the next and are reused; the browser profiles
 * made here are deleted after each run.
 */
const WORK = resolve(__dirname, '.work', 'install')
/**
 * The middle run is picked by index Math.floor(RUNS / 2): 1 of 0..2 for the default 3 runs, and
 * the slower of the two middle ones for an even count.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const ENTRY_COUNT = 300
const UNPACKED_BYTES = 64 * 1024 * 1024
const HUGE_ENTRY_BYTES = 1024 * 1024 * 1024
/**
 * Which measurements to take (comma-separated: floor, pack-floor, game, honest, lying); all by
 * default.
 */
const ONLY = process.env.BENCH_ONLY?.split(',') ?? null
/**
 * Names are compared exactly, so a space after a comma in BENCH_ONLY leaves that measurement out.
 */
const wanted = (name: string) => ONLY === null || ONLY.includes(name)

/** A zip of index.html and one entry of `size` zero bytes, that declares `declared` bytes for it. */
function hugeEntryArchive(path: string, size: number, declared: number): void {
  // An existing file is taken as it is, whatever sizes it was made with. The names of the huge
  // archives hold no sizes, so delete them after changing HUGE_ENTRY_BYTES or the declared size.
  if (existsSync(path)) return
  const piece = Buffer.alloc(64 * 1024 * 1024)
  let crc = 0
  // The checksum is carried from piece to piece, so 1 GB takes 16 rounds over the same 64 MB of
  // zeros. Each round counts a whole piece, so size must be a multiple of 64 MB or the checksum
  // would cover too many bytes.
  for (let done = 0; done < size; done += piece.length) crc = crc32(piece, crc)
  // Zeros deflate about a thousandfold: the entry's data is about 1 MB.
  const deflated = deflateRawSync(Buffer.alloc(size), { level: 9 })
  // The checksum of big.bin belongs to the real data even when the declared size does not, so the
  // size is the one false statement in the lying archive.
  const entries = [
    {
      name: 'index.html',
      data: deflateRawSync(Buffer.from('<p>big</p>')),
      size: 10,
      crc: crc32(Buffer.from('<p>big</p>')),
    },
    { name: 'big.bin', data: deflated, size: declared, crc },
  ]
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name)
    // Buffer.alloc fills with zeros, so the header fields not written below stay 0, among them the
    // length of the extra field. The data therefore starts right after the name.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(entry.crc, 14)
    local.writeUInt32LE(entry.data.length, 18)
    // The declared size goes into this header and into the central one below, so both copies
    // agree, also when they lie. The field has 32 bits, which 1 GB fits.
    local.writeUInt32LE(entry.size, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(entry.crc, 16)
    central.writeUInt32LE(entry.data.length, 20)
    central.writeUInt32LE(entry.size, 24)
    central.writeUInt16LE(name.length, 28)
    // This is where the entry's local header starts, so it must be written before offset moves on.
    // It is 0 for index.html, and 30 + 10 + the length of its deflated data for big.bin.
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, entry.data)
    centrals.push(central, name)
    offset += local.length + name.length + entry.data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  // After the loop offset is the length of all local parts together, which is where the directory
  // starts, because the parts are joined in that order below.
  end.writeUInt32LE(offset, 16)
  writeFileSync(path, Buffer.concat([...locals, directory, end]))
}

interface Run {
  ms: number
  /** Of which the archive's directory, read on the app's page. */
  directoryMs: number
  failed: string | null
  peakGrowthBytes: number
}

async function unpackOnce(page: Page, rootPid: number, archive: string): Promise<Run> {
  await inPage(page, `await previewUnpack.download(argument, '/documents/Game_1.zip')`, archive)
  await inPage(page, `await previewUnpack.startOrigin()`)
  const baseline = browserRss(rootPid)
  let peak = baseline
  const sampler = setInterval(() => (peak = Math.max(peak, browserRss(rootPid))), 50)
  try {
    const result = await inPage<{ ms: number; directoryMs: number; failed: string | null }>(
      page,
      `return previewUnpack.unpack('/documents/Game_1.zip')`,
    )
    peak = Math.max(peak, browserRss(rootPid))
    return { ...result, peakGrowthBytes: peak - baseline }
  } finally {
    clearInterval(sampler)
  }
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
}

async function main(): Promise<void> {
  mkdirSync(WORK, { recursive: true })
  const archives = {
    game: join(WORK, `${UNPACKED_BYTES}-${ENTRY_COUNT}.zip`),
    honest: join(WORK, 'huge-entry-honest.zip'),
    lying: join(WORK, 'huge-entry-lying.zip'),
  }
  if (!existsSync(archives.game)) await makeArchive(archives.game, ENTRY_COUNT, UNPACKED_BYTES)
  hugeEntryArchive(archives.honest, HUGE_ENTRY_BYTES, HUGE_ENTRY_BYTES)
  hugeEntryArchive(archives.lying, HUGE_ENTRY_BYTES, 1024 * 1024)

  const page = await browserScript(join(__dirname, 'previewUnpackPage.ts'))
  const served = new Map<string, string>()
  for (const [name, content] of await previewWorkerFiles()) served.set(`/${name}`, content)
  served.set('/bench.js', page)
  served.set('/', '<!doctype html><title>bench</title><script src="/bench.js"></script>')
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname
    const archive = Object.entries(archives).find(([name]) => path === `/${name}.zip`)?.[1]
    if (archive) {
      response.writeHead(200, { 'Content-Length': statSync(archive).size })
      return void createReadStream(archive).pipe(response)
    }
    const content = served.get(path)
    if (content === undefined) return void response.writeHead(404).end()
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html'
    response.writeHead(200, { 'Content-Type': type }).end(content)
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  /**
   * `measure` once per run, each in a fresh profile on disk on the bench's page: nothing of the
   * last run's game folder is there.
   */
  const eachRun = async <T>(measure: (tab: Page) => Promise<T>): Promise<T[]> => {
    const results: T[] = []
    for (let run = 0; run < RUNS; run++) {
      const profile = mkdtempSync(join(WORK, 'profile-'))
      const context = await launchChromiumWithProfile(profile)
      try {
        const tab = await context.newPage()
        await tab.goto(`${origin}/`)
        results.push(await measure(tab))
      } finally {
        await context.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
    return results
  }

  try {
    const rows: string[] = []
    const measure = async (label: string, name: keyof typeof archives, entries: number) => {
      if (!wanted(name)) return
      const runs = await eachRun((tab) => unpackOnce(tab, browserPid(), `${origin}/${name}.zip`))
      const ms = median(runs.map((r) => r.ms))
      const directoryMs = median(runs.map((r) => r.directoryMs))
      const peak = Math.max(...runs.map((r) => r.peakGrowthBytes))
      const outcome = runs.map((r) => (r.failed === null ? 'unpacked' : `refused`)).join(', ')
      rows.push(
        `| ${label} | ${(ms / 1000).toFixed(2)} s | ${(ms / entries).toFixed(2)} ms | ${directoryMs.toFixed(1)} ms | ${(peak / 1024 / 1024).toFixed(0)} MB | ${outcome} |`,
      )
      for (const r of runs) if (r.failed !== null && name !== 'lying') console.error(r.failed)
    }
    const floorOf = async (label: string, name: string, call: string) => {
      if (!wanted(name)) return
      const bytes = Math.round(UNPACKED_BYTES / ENTRY_COUNT)
      const floors = await eachRun((tab) =>
        inPage<number>(tab, `return previewUnpack.${call}(${ENTRY_COUNT}, ${bytes})`),
      )
      const floor = floors.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!
      rows.push(
        `| ${label} | ${(floor / 1000).toFixed(2)} s | ${(floor / ENTRY_COUNT).toFixed(2)} ms | – | – | – |`,
      )
    }
    await floorOf(
      `the private file system alone: ${ENTRY_COUNT} files of the same mean size created, written, flushed, moved`,
      'floor',
      'fileSystemFloor',
    )
    await floorOf(
      `the private file system alone: ${ENTRY_COUNT} pieces of the same mean size into one file through one handle, and an index`,
      'pack-floor',
      'packFloor',
    )
    const zipMb = (statSync(archives.game).size / 1024 / 1024).toFixed(1)
    const game = `${zipMb} MB zip, ${ENTRY_COUNT} files, 64 MB unpacked`
    // The preview unpacks a game folder whole, as a pack in the game origin; entry by entry it
    // would write a new pack for every entry.
    await measure(`${game}, into a pack in the origin's worker`, 'game', ENTRY_COUNT)
    await measure('one entry of 1 GB, honest (1 MB zip)', 'honest', 2)
    await measure('one entry of 1 GB declared as 1 MB', 'lying', 2)
    console.log(`\nPreview unpack in Chromium, median of ${RUNS} runs, ${cpus().length} cores\n`)
    console.log(
      '| archive | unpack | per entry | of which the directory | browser peak RSS growth | outcome |',
    )
    console.log('| --- | ---: | ---: | ---: | ---: | --- |')
    for (const row of rows) console.log(row)
    // The same directory read under Node, from the same file, for comparison.
    const nodeMs: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now()
      await readZipDirectory(files, archives.game)
      nodeMs.push(performance.now() - started)
    }
    console.log(
      `\nThe directory of the ${ENTRY_COUNT}-file archive under Node (the same code, node:fs): ` +
        `${median(nodeMs).toFixed(1)} ms; load average ${loadavg()[0]!.toFixed(1)}`,
    )
  } finally {
    server.close()
  }
}

/**
 * The browser's own process; its renderers and helpers are its descendants. Playwright starts it as
 * a child of this process and does not tell its id, so it is the chromium child found here.
 */
main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
