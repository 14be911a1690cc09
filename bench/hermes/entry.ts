// The benchmark run inside the Hermes VM: what the phone's JavaScript thread does for the game
// server and the unpack, today (every byte through JavaScript as base64 text, fflate) and with the
// native data path (one call per file range, one call per archive entry). Nothing here touches a
// socket or a file; the platform facilities are stand-ins that count the calls they take.
import './hostGlobals'

import { Buffer } from 'buffer'
import { deflateSync, Inflate, zipSync } from 'fflate'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { unpackArchive } from '#/install/unpackArchive'
import { LobbyState } from '#/lobby/LobbyState'
import { nextChunk } from '#/platform/download/fileDownload'
import { PROGRESS_INTERVAL_MS } from '#/platform/download/types'

import {
  archiveEntries,
  files,
  nativeCalls,
  openConnection,
  storedBytes,
  storedFiles,
  useFileRangeSend,
} from './standIns'

declare const print: (...values: unknown[]) => void

const MB = 1024 * 1024
/** Each figure comes from repeating its step for about this long. */
const RUN_MS = 2000
/** Today's route writes a file body in pieces of this size, each encoded on its own. */
const BASE64_PIECE_BYTES = 256 * 1024
/** Unpack: deflated data is fed to fflate in pieces of this size, as a streamed read gives it. */
const INFLATE_PIECE_BYTES = 64 * 1024
/** The whole-archive unpack: as many entries as a game of a few hundred files, of this size. */
const ARCHIVE_ENTRIES = 300
const ARCHIVE_ENTRY_BYTES = 64 * 1024
/** expo/fetch hands an Android download's body to JavaScript in pieces of about this size. */
const FETCH_CHUNK_BYTES = 8 * 1024
/** Link speeds for the native download's figure: its progress events come per second, not per MB. */
const LINK_MB_PER_SECOND = [5, 50]
const PORT = 8081
const GAME_FOLDER = '/data/user/0/app/files/games/Game_1'

/** A web view's request head for a game file, about the size Chromium sends. */
function requestHead(path: string, closing: boolean): Uint8Array {
  return new TextEncoder().encode(
    `GET ${path} HTTP/1.1\r\nHost: 0.0.0.0:${PORT}\r\nConnection: ${closing ? 'close' : 'keep-alive'}\r\n` +
      'User-Agent: Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36\r\n' +
      'Accept: */*\r\nReferer: http://0.0.0.0:8081/index.html\r\n' +
      'Accept-Encoding: gzip, deflate\r\nAccept-Language: en-US,en;q=0.9\r\n' +
      'X-Requested-With: com.example.gamelobby\r\n\r\n',
  )
}

/** Runs `step` until `RUN_MS` has passed; the result is steps per second. */
async function rate(step: () => unknown): Promise<number> {
  // A short first run lets the VM settle before the measured one.
  for (let i = 0; i < 50; i++) await step()
  let count = 0
  const start = Date.now()
  let elapsed = 0
  while (elapsed < RUN_MS) {
    for (let i = 0; i < 20; i++) await step()
    count += 20
    elapsed = Date.now() - start
  }
  return (count * 1000) / elapsed
}

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length)
  let seed = 12345
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    bytes[i] = seed >> 16
  }
  return bytes
}

/** Text-like bytes that deflate about as well as a game's scripts do. */
function scriptLikeBytes(length: number): Uint8Array {
  const words = ['function', 'return', 'var', 'this', 'value', 'length', 'game', '(', ')', '{', '}']
  const noise = randomBytes(length)
  const bytes = new Uint8Array(length)
  let at = 0
  for (let i = 0; at < length; i++) {
    const word = words[noise[i % length]! % words.length]! + (noise[(i * 7) % length]! % 97) + ' '
    for (let c = 0; c < word.length && at < length; c++) bytes[at++] = word.charCodeAt(c)
  }
  return bytes
}

/** Today's route: the body read into JavaScript and each piece encoded as base64 for the bridge. */
const contents = new Map<string, Uint8Array>()
function sendThroughJavaScript(path: string, offset: number, length: number): Promise<void> {
  const bytes = contents.get(path)!
  for (let at = offset; at < offset + length; at += BASE64_PIECE_BYTES) {
    const piece = bytes.subarray(at, Math.min(at + BASE64_PIECE_BYTES, offset + length))
    if (Buffer.from(piece).toString('base64').length === 0) throw new Error('nothing encoded')
  }
  return Promise.resolve()
}

async function main(): Promise<void> {
  const rows: string[][] = []

  // The HTTP layer per request: head reading, path rules, file look-up, response head, the
  // connection's timers and state, and the calls into the stand-in module.
  const server = new GameHttpServer()
  await server.startServer('Game_1', PORT)

  // The file body, per MB.
  contents.set('/body', randomBytes(MB))
  const base64PerSecond = await rate(() => sendThroughJavaScript('/body', 0, MB))
  useFileRangeSend(nativeSend)
  const probe = openConnection()
  const sendCallsPerSecond = await rate(() => probe.connection.sendFile('/body', 0, MB))
  probe.connection.end()
  rows.push([
    'file body, JavaScript time per MB',
    `${ms(1000 / base64PerSecond)} (base64: ${base64PerSecond.toFixed(1)} MB/s)`,
    `${us(1e6 / sendCallsPerSecond)} per request, whatever the size (one sendFile call)`,
  ])

  const smallFile = '/Build/game.framework.js'
  storedFiles.set(GAME_FOLDER + smallFile, 10 * 1024)
  contents.set(GAME_FOLDER + smallFile, randomBytes(10 * 1024))

  const keepAlive = requestHead(smallFile, false)
  const closing = requestHead(smallFile, true)
  const perKept: number[] = []
  const perNew: number[] = []
  for (const send of [sendThroughJavaScript, nativeSend]) {
    let answered: () => void = () => {}
    useFileRangeSend((path, offset, length) => {
      const sent = send(path, offset, length)
      answered()
      return sent
    })
    const connection = openConnection()
    const perKeptConnection = await rate(
      () =>
        new Promise<void>((resolve) => {
          answered = resolve
          connection.events.data(keepAlive)
        }),
    )
    connection.connection.end()
    const perNewConnection = await rate(() => {
      const fresh = openConnection()
      fresh.events.data(closing)
      return fresh.gone
    })
    perKept.push(perKeptConnection)
    perNew.push(perNewConnection)
  }
  const perSecond = (figures: number[]) => figures.map((figure) => figure.toFixed(0))
  rows.push(['HTTP layer, 10 KB file, one connection kept (requests/s)', ...perSecond(perKept)])
  rows.push(['HTTP layer, 10 KB file, a new connection each (requests/s)', ...perSecond(perNew)])
  await server.stopServer()

  // The unpack of one deflated entry.
  const entrySize = 4 * MB
  const deflated = deflateSync(scriptLikeBytes(entrySize), { level: 6 })
  let inflated = 0
  const inflatesPerSecond = await rate(() => {
    inflated = 0
    const inflater = new Inflate((chunk) => (inflated += chunk.length))
    for (let at = 0; at < deflated.length; at += INFLATE_PIECE_BYTES) {
      const end = Math.min(at + INFLATE_PIECE_BYTES, deflated.length)
      inflater.push(deflated.subarray(at, end), end === deflated.length)
    }
    if (inflated !== entrySize) throw new Error(`inflated ${inflated} of ${entrySize} bytes`)
  })
  const extractsPerSecond = await rate(() =>
    archiveEntries.extract({
      archivePath: '/data/user/0/app/cache/Game_1.zip',
      dataOffset: 1234,
      compressedSize: deflated.length,
      method: 8,
      size: entrySize,
      crc32: 0x1234abcd,
      targetPath: GAME_FOLDER + '.staging/Build/game.data',
    }),
  )
  rows.push([
    `unpack, one ${entrySize / MB} MB deflated entry (${(deflated.length / MB).toFixed(1)} MB in the archive)`,
    `${ms(1000 / inflatesPerSecond)} (fflate Inflate in ${INFLATE_PIECE_BYTES / 1024} KB pieces: ${((inflatesPerSecond * entrySize) / MB).toFixed(1)} MB/s)`,
    `${us(1e6 / extractsPerSecond)} per entry, whatever the size (one extract call)`,
  ])

  // The app's whole unpack of a game archive: the directory read and checked, then one extract and
  // one move per entry, each a native call. The archive is stored, not deflated: what JavaScript
  // does here does not depend on how the entries are packed.
  const archiveFiles: Record<string, Uint8Array> = {}
  for (let i = 0; i < ARCHIVE_ENTRIES; i++) {
    archiveFiles[`assets/${i % 7}/file-${i}.bin`] = scriptLikeBytes(ARCHIVE_ENTRY_BYTES)
  }
  const archive = zipSync(archiveFiles, { level: 0 })
  const archivePath = '/data/user/0/app/files/Game_1.zip'
  storedBytes.set(archivePath, archive)
  // An update of an installed game, whose start page the unpack finds in place.
  storedFiles.set(GAME_FOLDER + '/index.html', 1000)
  const unpacksPerSecond = await rate(() =>
    unpackArchive(files, archiveEntries, archivePath, GAME_FOLDER),
  )
  const archiveMb = (ARCHIVE_ENTRIES * ARCHIVE_ENTRY_BYTES) / MB
  rows.push([
    `unpack, the app's code on a ${ARCHIVE_ENTRIES}-entry archive of ${archiveMb} MB`,
    `${ms((1000 / inflatesPerSecond) * (archiveMb / (entrySize / MB)))} to inflate that much with fflate`,
    `${ms(1000 / unpacksPerSecond)} per archive, ${us(1e6 / unpacksPerSecond / ARCHIVE_ENTRIES)} per entry (${ms(1000 / unpacksPerSecond / archiveMb)} per MB)`,
  ])

  // The download of a game's archive, per MB. Today's route: expo/fetch pushes each piece of the
  // body into JavaScript, which sets the progress, redraws and writes the piece through the files
  // module. The new route: the game-data module downloads into the file; JavaScript gets at most
  // one progress event per PROGRESS_INTERVAL_MS, whose handler sets the progress and redraws.
  // The redraw here is the lobby's state change with a listener that does nothing: React's own
  // render of the lobby, the larger cost on a phone, comes on top of each redraw in both routes.
  const state = new LobbyState()
  let redraws = 0
  state.attach(() => redraws++)
  const body = randomBytes(MB)
  const downloadsPerSecond = await rate(async () => {
    let offset = 0
    const response = {
      read: () => {
        if (offset >= body.length) return Promise.resolve(null)
        const piece = body.subarray(offset, offset + FETCH_CHUNK_BYTES)
        offset += piece.length
        return Promise.resolve(piece)
      },
      cancel() {},
    }
    let received = 0
    for (let chunk = await nextChunk(response); chunk !== null; chunk = await nextChunk(response)) {
      received += chunk.length
      state.downloadProgress = received / MB
      state.redraw()
      await files.writeAll('/data/user/0/app/files/Game_1.zip', chunk)
    }
  })
  const progressEventsPerSecond = await rate(() => {
    // The handler installGame gives the download, as the module's event reaches it.
    state.downloadProgress = 0.5
    state.redraw()
  })
  const eventUs = 1e6 / progressEventsPerSecond
  const perLink = LINK_MB_PER_SECOND.map((speed) => {
    const events = 1000 / PROGRESS_INTERVAL_MS / speed
    return `${us(events * eventUs)} per MB at ${speed} MB/s (${events.toFixed(1)} redraws)`
  })
  rows.push([
    'archive download, JavaScript time per MB',
    `${ms(1000 / downloadsPerSecond)} (${MB / FETCH_CHUNK_BYTES} pieces and ${MB / FETCH_CHUNK_BYTES} redraws)`,
    `${perLink.join('; ')}; no archive byte in JavaScript`,
  ])
  if (redraws === 0) throw new Error('nothing was redrawn')

  print('| JavaScript work on the phone | today | new |')
  print('|---|---|---|')
  for (const row of rows) print(`| ${row.join(' | ')} |`)
  print(
    `\nCalls into the stand-in native module: ${nativeCalls.write} writes, ${nativeCalls.sendFile} sendFile, ` +
      `${nativeCalls.stat} stat, ${nativeCalls.realPath} realPath, ${nativeCalls.readRange} readRange, ` +
      `${nativeCalls.extract} extract, ${nativeCalls.move} move`,
  )
}

/** The new route: the range goes to the native module in one call; no byte comes into JavaScript. */
function nativeSend(): Promise<void> {
  return Promise.resolve()
}

function ms(milliseconds: number): string {
  return `${milliseconds.toFixed(1)} ms`
}

function us(microseconds: number): string {
  return `${microseconds.toFixed(1)} µs`
}

main().catch((error: unknown) => {
  print('benchmark failed: ' + String(error instanceof Error ? error.stack : error))
  throw error
})
