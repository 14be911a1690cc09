// The game server's head-script option over real sockets: HTML pages get the script, with the
// length of the page as sent; every other file, and every file without the option, goes out as it is.
import { rmSync } from 'node:fs'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { freePort } from '#tools/shared/freePort'

import { nextState, temporaryDocuments, writeFile } from './game'
import { get } from './http'

let documents: string
beforeAll(async () => {
  documents = await temporaryDocuments()
})
const SCRIPT = 'window.FlutterChannel={postMessage:function(){}}'
/**
 * The upper-case tags test that the head is found in any case. The byte order mark takes 3 bytes
 * and the é takes 2, so the page is 3 bytes longer than its count of characters, and a length
 * counted in characters would be wrong.
 */
const PAGE = '\uFEFF<!DOCTYPE html><HTML><HEAD><title>é</title></HEAD><body></body></HTML>'
const SCRIPT_JS = 'document.write("<head>")'
/**
 * The last byte, 0xff, cannot occur in UTF-8, so a file that was decoded and encoded again would
 * come back changed.
 */
const BINARY = new Uint8Array([0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e, 0x00, 0xff])

const servers: GameHttpServer[] = []
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stopServer()))
  rmSync(documents, { recursive: true, force: true })
})

async function serving(server: GameHttpServer): Promise<number> {
  // Registered before the start, so `afterAll` stops it even when starting fails.
  servers.push(server)
  const port = await freePort()
  const outcome = nextState(server)
  void server.startServer('Game_1', port)
  if (!(await outcome)) throw new Error(`could not start on ${port}`)
  return port
}

// Hooks run in the order they are declared, so `documents` is already set here.
beforeAll(() => {
  writeFile(documents, 'games/Game_1/index.html', PAGE)
  writeFile(documents, 'games/Game_1/js/game.js', SCRIPT_JS)
  writeFile(documents, 'games/Game_1/head.bin', BINARY)
  writeFile(documents, 'games/Game_1/Page.HTML', PAGE)
})

it('puts the script first in the head of an HTML page and announces the new length', async () => {
  const port = await serving(new GameHttpServer({ headScript: SCRIPT }))
  const answer = await get(port, '/index.html?username=x')
  // `replace` gives `$` sequences in its second argument a special meaning, so `SCRIPT` has to
  // stay free of them for this to be the literal page.
  const expected = PAGE.replace('<HEAD>', `<HEAD><script>${SCRIPT}</script>`)
  expect(answer.status).toBe(200)
  expect(answer.headers['content-type']).toBe('text/html; charset=utf-8')
  expect(answer.body.toString('utf8')).toBe(expected)
  expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(expected))
})

it.each([
  ['/js/game.js', Buffer.from(SCRIPT_JS)],
  ['/head.bin', Buffer.from(BINARY)],
  // Served as application/octet-stream by the suffix rule, so not a page.
  ['/Page.HTML', Buffer.from(PAGE)],
])('serves %s byte for byte with the option', async (path, bytes) => {
  const port = await serving(new GameHttpServer({ headScript: SCRIPT }))
  expect((await get(port, path)).body.equals(bytes)).toBe(true)
})

it('serves HTML pages byte for byte without the option', async () => {
  const port = await serving(new GameHttpServer())
  expect((await get(port, '/index.html')).body.equals(Buffer.from(PAGE))).toBe(true)
})
