// `npm run bench:update`: an update that fetches only what changed, under Node and in the preview,
// against the whole archive, over a link held to about 20 Mbit/s with a 50 ms round trip by this
// bench's own server. A generated game of about 300 files and 20 MB, then one 10 KB script
// changed, 10 % of the files changed, and 60 %. Counts every byte on the socket in both
// directions, heads included, and the time from the tap to the installed game. Prints a table.
// With --jvm (`npm run bench:update-jvm`) the same installs run with the Android module's Kotlin
// download, ranged fetch and unpack on the JVM doing their I/O instead (tools/shared/jvmGameData.ts).
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer, type Socket } from 'node:net'
import { cpus, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

import type { Page } from 'playwright-core'

import { type InstalledTable, tableOf } from '#/install/installedTable'
import type { InstallPlatform } from '#/install/installGame'
import { readZipDirectory } from '#/install/zipDirectory'
import { files } from '#/platform/files/files'
import { inPage, launchChromium, launchChromiumWithProfile } from '#tools/shared/chromium'
import { TWENTY_MB_GAME, writeGeneratedGame } from '#tools/shared/generatedGame'
import { installSlotOne } from '#tools/shared/installSlotOne'
import { buildModuleChild, jvmPlatform, ModuleChild } from '#tools/shared/jvmGameData'
import { nodePlatform } from '#tools/shared/nodePlatform'
import { startPreviewPageServer } from '#tools/shared/previewPageServer'

import { browserScript } from '../tools/buildServiceWorker'
import { packGame } from '../tools/packGame'

/** The link: 20 Mbit/s down, and half of a 50 ms round trip each way. */
const BYTES_PER_SECOND = (20 * 1000 * 1000) / 8
const ONE_WAY_MS = 25
const PACE_CHUNK = 16 * 1024
const ETAG = '"bench"'

/** What crossed the socket for one install. */
interface Traffic {
  requests: number
  /** Request heads in, answer heads and bodies out. */
  bytesIn: number
  headBytesOut: number
  bodyBytesOut: number
  ranges: string[]
}

function newTraffic(): Traffic {
  return { requests: 0, bytesIn: 0, headBytesOut: 0, bodyBytesOut: 0, ranges: [] }
}

/**
 * A small HTTP/1.1 server of one archive, keep-alive, answering single ranges and If-Range as a
 * static host does. Each answer leaves a round trip after its request came, and its bytes leave
 * no faster than the link's rate.
 */
interface PacedServer {
  url: string
  serve(archive: Uint8Array): void
  traffic: Traffic
  reset(): void
  close(): Promise<void>
}

async function startPacedServer(): Promise<PacedServer> {
  let archive: Uint8Array = new Uint8Array(0)
  const state = { traffic: newTraffic() }
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    let pending = Buffer.alloc(0)
    let busy = Promise.resolve()
    socket.on('data', (data) => {
      state.traffic.bytesIn += data.length
      pending = Buffer.concat([pending, data])
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.subarray(0, end).toString('latin1')
        pending = pending.subarray(end + 4)
        busy = busy.then(() => answer(socket, head))
      }
    })
    socket.on('error', () => {})
  })

  async function answer(socket: Socket, head: string): Promise<void> {
    const traffic = state.traffic
    traffic.requests++
    if (head.startsWith('OPTIONS ')) {
      traffic.ranges.push('preflight')
      const answerHead = Buffer.from(
        [
          'HTTP/1.1 204 No Content',
          'Access-Control-Allow-Origin: *',
          'Access-Control-Allow-Methods: GET',
          'Access-Control-Allow-Headers: Range, If-Range',
          'Access-Control-Max-Age: 600',
          'Connection: keep-alive',
          '',
          '',
        ].join('\r\n'),
        'latin1',
      )
      await sleep(2 * ONE_WAY_MS)
      traffic.headBytesOut += answerHead.length
      socket.write(answerHead)
      return
    }
    const fields = new Map<string, string>()
    for (const line of head.split('\r\n').slice(1)) {
      const colon = line.indexOf(':')
      fields.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim())
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(fields.get('range') ?? '')
    traffic.ranges.push(fields.get('range') ?? 'whole')
    const ifRange = fields.get('if-range')
    let [status, first, last] = [200, 0, archive.length - 1]
    if (range !== null && (ifRange === undefined || ifRange === ETAG)) {
      status = 206
      first = range[1] === '' ? Math.max(0, archive.length - Number(range[2])) : Number(range[1])
      last = range[1] === '' || range[2] === '' ? archive.length - 1 : Number(range[2])
    }
    const lines = [
      `HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Partial Content'}`,
      'Content-Type: application/zip',
      'Accept-Ranges: bytes',
      `ETag: ${ETAG}`,
      `Content-Length: ${last + 1 - first}`,
      ...(status === 206 ? [`Content-Range: bytes ${first}-${last}/${archive.length}`] : []),
      'Connection: keep-alive',
      // Nothing from the browser's cache: every measured byte crosses the socket.
      'Cache-Control: no-store',
      // The preview fetches from another origin.
      'Access-Control-Allow-Origin: *',
      'Access-Control-Expose-Headers: ETag, Content-Range',
      '',
      '',
    ]
    const answerHead = Buffer.from(lines.join('\r\n'), 'latin1')
    // The request's way here and the answer's way back.
    await sleep(2 * ONE_WAY_MS)
    traffic.headBytesOut += answerHead.length
    socket.write(answerHead)
    const started = Date.now()
    let sent = 0
    const body = archive.subarray(first, last + 1)
    while (sent < body.length && !socket.destroyed) {
      const piece = body.subarray(sent, sent + PACE_CHUNK)
      socket.write(piece)
      sent += piece.length
      traffic.bodyBytesOut += piece.length
      const due = started + (sent / BYTES_PER_SECOND) * 1000
      if (due > Date.now()) await sleep(due - Date.now())
    }
  }

  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/game.zip`,
    serve: (bytes) => (archive = bytes),
    get traffic() {
      return state.traffic
    },
    reset: () => (state.traffic = newTraffic()),
    close: () =>
      new Promise((closed) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => closed())
      }),
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((wake) => setTimeout(wake, ms))
}

/** An install's platform over its documents folder. */
type PlatformOf = (documents: string) => InstallPlatform

/** Installs the served archive as `version` into the documents folder; its seconds. */
async function install(
  platformOf: PlatformOf,
  url: string,
  documents: string,
  version: string,
): Promise<number> {
  const state = { downloadProgress: 0, unpacksUnderWay: 0, isDiscarded: false, redraw() {} }
  const started = process.hrtime.bigint()
  const outcome = await installSlotOne(
    {
      state,
      store: async () => ({ writeText: async () => {} }),
      platform: platformOf(documents),
    },
    { url, version, documents },
  )
  if (!outcome.installed)
    throw new Error(`the install of ${version} failed: ${outcome.failure.message}`)
  return Number(process.hrtime.bigint() - started) / 1e9
}

/** A copy of the folder's files, those `pick` names (by name and place in name order) changed by a line at their end; their names. */
function changedCopy(from: string, to: string, pick: (name: string, index: number) => boolean) {
  rmSync(to, { recursive: true, force: true })
  const names: string[] = []
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(from, relative), { withFileTypes: true })) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`
      if (entry.isDirectory()) walk(name)
      else names.push(name)
    }
  }
  walk('')
  names.sort()
  names.forEach((name, index) => {
    const bytes = readFileSync(join(from, name))
    const changed = pick(name, index)
    const out = changed ? Buffer.concat([bytes, Buffer.from(`\n/* changed ${index} */\n`)]) : bytes
    const path = join(to, name)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, out)
  })
  return names
}

/** The script that gives the page the preview's download and the update's fetches. */
const PREVIEW_ENTRY = join(__dirname, '..', 'test', 'install', 'browserDeltaEntry.ts')

interface Measured {
  seconds: number
  traffic: Traffic
}

function socketBytes(traffic: Traffic): number {
  return traffic.bytesIn + traffic.headBytesOut + traffic.bodyBytesOut
}

function row(label: string, delta: Measured, whole: Measured): string[] {
  const { ranges } = delta.traffic
  return [
    label,
    String(delta.traffic.requests),
    ranges.length <= 4 ? ranges.join(', ') : `${ranges[0]}, then ${ranges.length - 1} more`,
    (socketBytes(delta.traffic) / 1e3).toFixed(1),
    delta.seconds.toFixed(2),
    (socketBytes(whole.traffic) / 1e3).toFixed(1),
    whole.seconds.toFixed(2),
    (socketBytes(delta.traffic) / socketBytes(whole.traffic)).toFixed(3),
    (delta.seconds / whole.seconds).toFixed(3),
  ]
}

/**
 * Installs v1, then v2 with the update (`delta`) or as a whole (its table removed), on the
 * platform `platformOf` gives.
 */
async function measureInstall(
  platformOf: PlatformOf,
  server: PacedServer,
  work: string,
  v1: Uint8Array,
  v2: Uint8Array,
  way: 'delta' | 'whole',
): Promise<Measured> {
  const documents = mkdtempSync(join(work, 'documents-'))
  try {
    server.serve(v1)
    await install(platformOf, server.url, documents, '1.0')
    if (way === 'whole') rmSync(join(documents, 'games', '.Game_1.entries'))
    server.serve(v2)
    server.reset()
    const seconds = await install(platformOf, server.url, documents, '2.0')
    return { seconds, traffic: { ...server.traffic, ranges: [...server.traffic.ranges] } }
  } finally {
    rmSync(documents, { recursive: true, force: true })
  }
}

/**
 * The preview's fetches of v2 in the page, cross-origin, against the installed `table`: the
 * update's (falling back to the whole download as the install does), or the whole download.
 */
async function measurePreviewFetch(
  page: Page,
  server: PacedServer,
  v2: Uint8Array,
  table: InstalledTable,
  way: 'delta' | 'whole',
): Promise<Measured> {
  server.serve(v2)
  server.reset()
  const seconds = await inPage<number>(
    page,
    `const { downloads, files, fetchChanges } = globalThis.deltaBench
     const zipFile = (await files.documentsDirectory()) + '/bench.zip'
     const started = performance.now()
     let whole = argument.way === 'whole'
     if (!whole) {
       try {
         await fetchChanges(downloads.ranged, files, { url: argument.url, zipFile, table: argument.table })
       } catch (error) {
         if (error.name !== 'DeltaUnusable') throw error
         whole = true
       }
     }
     if (whole) await downloads.toFile({ url: argument.url, path: zipFile })
     const seconds = (performance.now() - started) / 1000
     await files.remove(zipFile)
     return seconds`,
    { url: server.url, table, way },
  )
  return { seconds, traffic: { ...server.traffic, ranges: [...server.traffic.ranges] } }
}

/** The table an install of `archive` keeps. */
async function tableOfArchive(archive: Uint8Array, work: string): Promise<InstalledTable> {
  const path = join(work, 'table.zip')
  writeFileSync(path, archive)
  try {
    return tableOf('7', '1.0', (await readZipDirectory(files, path)).entries)
  } finally {
    rmSync(path)
  }
}

/** Serves an empty page, the origin the preview's fetches start from. */
async function startPageServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createHttpServer((_, response) =>
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><title>bench</title>'),
  )
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: () => new Promise((closed) => server.close(() => closed())),
  }
}

/** Where the installs run: how one way of one change is measured there, and its table's title. */
interface Place {
  name: string
  title: string
  measure(v1: Uint8Array, v2: Uint8Array, way: 'delta' | 'whole'): Promise<Measured>
  close(): Promise<void>
}

/** Under Node: the tap to the installed game. */
function nodePlace(server: PacedServer, work: string): Place {
  return {
    name: 'node',
    title: 'Under Node, tap to installed game:',
    measure: (v1, v2, way) => measureInstall(nodePlatform, server, work, v1, v2, way),
    close: async () => {},
  }
}

/** In Chromium, from a page of another origin: the fetches only, against v1's table. */
async function previewPlace(server: PacedServer, work: string, v1: Uint8Array): Promise<Place> {
  const browser = await launchChromium()
  const pageServer = await startPageServer()
  const page = await browser.newPage()
  await page.goto(pageServer.origin)
  await page.addScriptTag({ content: await browserScript(PREVIEW_ENTRY) })
  const table = await tableOfArchive(v1, work)
  return {
    name: 'preview',
    title: 'In the preview (Chromium), the fetches only:',
    measure: (_, v2, way) => measurePreviewFetch(page, server, v2, table, way),
    close: async () => {
      await browser.close()
      await pageServer.close()
    },
  }
}

/**
 * The preview's whole install in Chromium, with a profile on disk: the lobby's install on the
 * preview's own facilities from a page of another origin than the archive's, the game folder
 * written as a pack on the slot's game origin; the tap to the installed game. Version 1 is
 * installed first, whole, and left out of the figures.
 */
async function previewInstallPlace(server: PacedServer, work: string): Promise<Place> {
  const profile = mkdtempSync(join(work, 'profile-'))
  const context = await launchChromiumWithProfile(profile)
  const pageServer = await startPreviewPageServer(await browserScript(PREVIEW_ENTRY))
  const page = await context.newPage()
  await page.goto(`${pageServer.origin}/`)
  const tap = async (version: string): Promise<number> => {
    const { seconds, snackBars } = await inPage<{ seconds: number; snackBars: string[] }>(
      page,
      `const started = performance.now()
       const { snackBars } = await globalThis.deltaTest.install(argument.url, argument.version)
       return { seconds: (performance.now() - started) / 1000, snackBars }`,
      { url: server.url, version },
    )
    if (snackBars[0] !== 'Game_1 downloaded and extracted!') {
      throw new Error(`the preview's install of ${version} ended with ${snackBars.join(', ')}`)
    }
    return seconds
  }
  return {
    name: 'preview install',
    title: 'In the preview (Chromium), tap to installed game, the pack written on the game origin:',
    async measure(v1, v2, way) {
      await inPage(page, `await globalThis.deltaTest.forget()`)
      server.serve(v1)
      await tap('1.0')
      if (way === 'whole') await inPage(page, `await globalThis.deltaTest.removeTable()`)
      server.serve(v2)
      server.reset()
      const seconds = await tap('2.0')
      return { seconds, traffic: { ...server.traffic, ranges: [...server.traffic.ranges] } }
    },
    close: async () => {
      await context.close()
      await pageServer.close()
    },
  }
}

/**
 * The Android module's Kotlin download, ranged fetch and unpack, in one JVM for every install as
 * in one app process, under the TypeScript installer: the tap to the installed game.
 */
async function jvmPlace(server: PacedServer, work: string): Promise<Place> {
  const built = await buildModuleChild()
  const child = new ModuleChild(built.jar)
  const firstLine = (command: string, pattern: RegExp) =>
    spawnSync(command, ['-version'], { encoding: 'utf8' })
      .stderr.split('\n')
      .find((line) => pattern.test(line))
  console.log(`JVM: ${firstLine('java', /version/)}; ${firstLine('kotlinc', /kotlinc/)}`)
  return {
    name: 'jvm',
    title: 'With the Kotlin download and unpack on the JVM, tap to installed game:',
    measure: (v1, v2, way) =>
      measureInstall((documents) => jvmPlatform(documents, () => child), server, work, v1, v2, way),
    close: async () => {
      await child.close()
      built.remove()
    },
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-update-'))
  const server = await startPacedServer()
  const places: Place[] = []
  try {
    const original = join(work, 'v1')
    const made = writeGeneratedGame(original, { name: 'update-bench', ...TWENTY_MB_GAME })
    const v1 = (await packGame(original)).archive
    console.log(
      `game: ${made.files} files, ${(made.bytes / 1e6).toFixed(1)} MB; archive ${(v1.length / 1e6).toFixed(1)} MB`,
    )
    const names = changedCopy(original, join(work, 'names'), () => false)
    const scriptName = names.find((name) => name.startsWith('js/lib-'))!
    const cases: [string, (name: string, index: number) => boolean][] = [
      ['one 10 KB script', (name) => name === scriptName],
      ['10 % of the files', (_, index) => index % 10 === 3],
      ['60 % of the files', (_, index) => index % 10 < 6],
    ]
    if (process.argv.includes('--jvm')) places.push(await jvmPlace(server, work))
    else {
      places.push(
        nodePlace(server, work),
        await previewPlace(server, work, v1),
        await previewInstallPlace(server, work),
      )
    }
    const rows = new Map<Place, string[][]>(places.map((place) => [place, []]))
    for (const [label, pick] of cases) {
      const folder = join(work, 'v2')
      changedCopy(original, folder, pick)
      const v2 = (await packGame(folder)).archive
      for (const place of places) {
        const measured: Record<'delta' | 'whole', Measured> = {} as never
        for (const way of ['delta', 'whole'] as const)
          measured[way] = await place.measure(v1, v2, way)
        rows.get(place)!.push(row(label, measured.delta, measured.whole))
        if (label.startsWith('one'))
          console.log(`${place.name}: ${idealLine(v2, scriptName, measured.delta.traffic)}`)
      }
    }
    const header = [
      'change',
      'requests',
      'requests made',
      'update KB on the socket',
      'update s',
      'whole KB',
      'whole s',
      'bytes ratio',
      'time ratio',
    ]
    for (const [place, lines] of rows) {
      console.log(`\n${place.title}`)
      console.log(`| ${header.join(' | ')} |`)
      console.log(`| ${header.map(() => '---').join(' | ')} |`)
      for (const line of lines) console.log(`| ${line.join(' | ')} |`)
    }
    console.log(
      `Node ${process.version}, ${cpus().length} cores, load average ${loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')}`,
    )
  } finally {
    for (const place of places) await place.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}

/**
 * The ideal of an update of one entry: the end record, the central directory and the entry's
 * local header and data, with the heads of the two requests that carry them (as measured), and
 * what the update cost on top of it.
 */
function idealLine(zip: Uint8Array, name: string, traffic: Traffic): string {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  const end = zip.length - 22
  const directory = view.getUint32(end + 16, true)
  const starts: number[] = []
  let entryStart = -1
  for (let at = directory; at < end;) {
    const nameLength = view.getUint16(at + 28, true)
    const offset = view.getUint32(at + 42, true)
    starts.push(offset)
    if (Buffer.from(zip.subarray(at + 46, at + 46 + nameLength)).toString() === name) {
      entryStart = offset
    }
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
  }
  starts.push(directory)
  starts.sort((a, b) => a - b)
  const entryEnd = starts[starts.indexOf(entryStart) + 1]!
  const heads = ((traffic.bytesIn + traffic.headBytesOut) / traffic.requests) * 2
  const ideal = zip.length - directory + (entryEnd - entryStart) + heads
  const spent = traffic.bytesIn + traffic.headBytesOut + traffic.bodyBytesOut
  const target = 1.05 * ideal + 64 * 1024
  return (
    `one file: ideal ${(ideal / 1e3).toFixed(1)} KB (directory and end record ` +
    `${((zip.length - directory) / 1e3).toFixed(1)} KB, the entry ${((entryEnd - entryStart) / 1e3).toFixed(1)} KB, ` +
    `two requests' heads); spent ${(spent / 1e3).toFixed(1)} KB; target 1.05 × ideal + 64 KB = ` +
    `${(target / 1e3).toFixed(1)} KB: ${spent <= target ? 'met' : 'NOT met'}`
  )
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
