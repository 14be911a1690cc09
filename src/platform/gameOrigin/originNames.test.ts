/*
 * Pins the naming rules that tie a slot's port, its game origin and its game folder together.
 * Ports are turned into origins and folders and then read back, so the two directions cannot drift
 * apart. The tables add near-miss names that must give null.
 */
import { GAME_PORTS } from '#/slots/slotPorts'

import {
  gameFolderOfPort,
  gameOriginOf,
  isGameOriginFile,
  portOfGameHost,
  slotPortOfPath,
} from './originNames'

const at = (address: string) => new URL(address)

describe('the game origins of the preview', () => {
  // Loopback names collapse to "localhost", even app.localhost; the https row keeps its own name
  // and, its URL port being empty, gets no port suffix.
  it.each([
    ['http://127.0.0.1:8080/', 8081, 'http://game-8081.localhost:8080'],
    ['http://localhost:8080/', 8082, 'http://game-8082.localhost:8080'],
    ['http://[::1]:8080/', 8081, 'http://game-8081.localhost:8080'],
    ['http://app.localhost:19006/', 8088, 'http://game-8088.localhost:19006'],
    ['https://preview.example.com/', 8081, 'https://game-8081.preview.example.com'],
  ])('an app at %s hosts port %d at %s', (app, port, origin) => {
    expect(gameOriginOf(port, at(app))).toBe(origin)
    expect(portOfGameHost(new URL(origin).hostname)).toBe(port)
  })

  it('tells the preview’s own files on a game origin from a game’s', () => {
    expect(portOfGameHost('localhost')).toBeNull()
    expect(isGameOriginFile('/game-server-worker.js')).toBe(true)
    expect(isGameOriginFile('/game-server-host.html')).toBe(true)
    expect(isGameOriginFile('/index.html')).toBe(false)
    // The whole path must match, so a game may hold a file of the same name in a subfolder.
    expect(isGameOriginFile('/js/game-server-worker.js')).toBe(false)
  })

  // Game_3 reads index 2, hence 8083; Game_10 fails because only a dot or the end may follow the
  // single digit.
  it.each([
    ['/documents/games/Game_1', 8081],
    ['/documents/games/Game_1/js/app.js', 8081],
    ['/documents/games/.Game_3.unpacking/index.html', 8083],
    ['/documents/games/Game_8', 8088],
    ['/documents/games/Game_10', null],
    ['/documents/games/Game_1x', null],
    ['/documents/games', null],
    ['/documents/Game_1.zip', null],
    ['/elsewhere/games/Game_1', null],
  ])('%s lies in the game folder of port %s', (path, port) => {
    expect(slotPortOfPath(path, '/documents')).toBe(port)
  })

  it('names the game folder of each slot’s port, the one that lies in that port’s slot', () => {
    for (const port of GAME_PORTS) {
      expect(slotPortOfPath(gameFolderOfPort(port, '/documents')!, '/documents')).toBe(port)
    }
    expect(gameFolderOfPort(8081, '/documents')).toBe('/documents/games/Game_1')
    // 8090 is no slot's port, so indexOf gives -1 and no folder.
    expect(gameFolderOfPort(8090, '/documents')).toBeNull()
  })
})
