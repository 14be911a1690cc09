import { keepGameServer } from '#/gameServer/gameServerRegistry'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceKeys } from '#/storage/keys'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'

import {
  createJavascriptChannel,
  exitBalance,
  type GameBridgeContext,
  handleGameMessage,
} from './gameBridge'
import { GameScreenState } from './GameScreenState'

const output = captureOutput()
const START_PAGE = 'http://0.0.0.0:8081/index.html'
const PORT = 8081
const STORED_BALANCE = 40

interface Bridge {
  context: GameBridgeContext
  store: PreferenceStore
  lobbies: string[]
  redraws: number
  stopped: number
}

async function bridge(): Promise<Bridge> {
  const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
  await store.load()
  await store.writeReal(PreferenceKeys.gameBalance, STORED_BALANCE)
  const state = new GameScreenState()
  state.gameDetails = '[{"game_id":7}]'
  const result: Bridge = { store, lobbies: [], redraws: 0, stopped: 0, context: null! }
  state.attach(() => result.redraws++)
  keepGameServer(PORT, { stopServer: async () => void result.stopped++ })
  result.context = {
    state,
    store: async () => store,
    startPageUrl: START_PAGE,
    port: PORT,
    openLobby: (gameDetails) => {
      // The web view must be gone by the time the lobby is asked for.
      expect(state.showWebView).toBe(false)
      result.lobbies.push(gameDetails)
    },
  }
  return result
}

/** Lets the balance write that the exit started without waiting reach the store. */
const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('a message that is not an exit', () => {
  it.each([
    ['{"type":"EXIT"}', '{"type":"EXIT"}'],
    ['{"kind":"exit","credits":5}', '{"kind":"exit","credits":5}'],
    ['{"type":"score","value":3,}', '{"type":"score","value":3}'],
    ['{"type":["exit"]}', '{"type":["exit"]}'],
    ['{"text":"a,  }b"}', '{"text":"a}b"}'],
  ])('%s is logged as %s and changes nothing', async (text, parsed) => {
    const b = await bridge()
    const { context, store, lobbies } = b
    handleGameMessage(context, text)
    await settle()
    expect(output.logLines).toEqual([
      'Raw message from WebView: ' + text,
      'Parsed message from game: ' + parsed,
    ])
    expect(context.state.showWebView).toBe(true)
    expect(lobbies).toEqual([])
    expect(b.stopped).toBe(0)
    expect(store.readReal(PreferenceKeys.gameBalance)).toBe(STORED_BALANCE)
  })

  it.each([
    ['[1,2,]', /^Error parsing message: SyntaxError/, false],
    ['exit', /^Error parsing message: SyntaxError/, false],
    ['', /^Error parsing message: SyntaxError/, false],
    ['"exit"', /^Error parsing message: TypeError/, true],
    ['42', /^Error parsing message: TypeError/, true],
    ['null', /^Error parsing message: TypeError/, true],
    ['[{"type":"exit"}]', /^Error parsing message: TypeError/, true],
  ])('%s ends in the parse-failure line', async (text, failure, decoded) => {
    const { context, lobbies } = await bridge()
    handleGameMessage(context, text)
    expect(output.logLines).toHaveLength(decoded ? 3 : 2)
    expect(output.logLines.at(-1)).toMatch(failure)
    expect(lobbies).toEqual([])
  })
})

describe('the exit', () => {
  it.each([
    ['a number under "credits"', '{"type":"exit","credits":1500}', 1500, '1500.0'],
    ['a fraction under "credits"', '{"type":"exit","credits":12.25}', 12.25, '12.25'],
    [
      'a member named by "credits"',
      '{"type":"exit","credits":"balance","balance":250}',
      250,
      '250.0',
    ],
    ['with a trailing comma', '{"type":"exit","credits":0,}', 0, '0.0'],
    ['with spaces before the brace', '{"type":"exit", "credits":1e21 ,\n }', 1e21, '1e+21'],
    ['a negative zero, stored as zero', '{"type":"exit","credits":-0}', 0, '0.0'],
    ['a negative zero under a named member', '{"type":"exit","credits":"b","b":-0.0}', 0, '0.0'],
    [
      'the largest finite number',
      '{"type":"exit","credits":1.7976931348623157e308}',
      Number.MAX_VALUE,
      '1.7976931348623157e+308',
    ],
  ])('with %s stores the balance and returns to the lobby', async (_, text, balance, line) => {
    const b = await bridge()
    const { context, store, lobbies } = b
    handleGameMessage(context, text)
    expect(lobbies).toEqual(['[{"game_id":7}]'])
    expect(b.redraws).toBe(1)
    expect(b.stopped).toBe(1)
    await settle()
    expect(Object.is(store.readReal(PreferenceKeys.gameBalance), balance)).toBe(true)
    expect(output.consoleLines).toEqual(['Game balance updated: ' + line])
  })

  it.each([
    ['no "credits"', '{"type":"exit"}'],
    ['a null "credits"', '{"type":"exit","credits":null}'],
    ['"credits" naming nothing', '{"type":"exit","credits":"balance"}'],
    ['"credits" naming a null', '{"type":"exit","credits":"balance","balance":null}'],
    ['"credits" naming a text', '{"type":"exit","credits":"balance","balance":"1500"}'],
    ['"credits" naming itself', '{"type":"exit","credits":"credits"}'],
    ['"credits" naming an inherited member', '{"type":"exit","credits":"constructor"}'],
    ['an object under "credits"', '{"type":"exit","credits":{"amount":5}}'],
    ['a flag under "credits"', '{"type":"exit","credits":true}'],
    ['a number too large for a float', '{"type":"exit","credits":1e400}'],
    ['a negative number too large for a float', '{"type":"exit","credits":-1e400}'],
    ['"credits" naming a number too large', '{"type":"exit","credits":"b","b":1e999}'],
  ])('with %s keeps the stored balance and still returns to the lobby', async (_, text) => {
    const b = await bridge()
    const { context, store, lobbies } = b
    handleGameMessage(context, text)
    await settle()
    expect(lobbies).toHaveLength(1)
    expect(b.stopped).toBe(1)
    expect(store.readReal(PreferenceKeys.gameBalance)).toBe(STORED_BALANCE)
    expect(output.consoleLines).toEqual([])
    expect(output.logLines.some((line) => line.startsWith('Error'))).toBe(false)
  })

  it('writes the failure to the console when the balance cannot be stored, and is back in the lobby', async () => {
    const { context, lobbies } = await bridge()
    const failing = { ...context, store: () => Promise.reject(new Error('disk full')) }
    handleGameMessage(failing, '{"type":"exit","credits":5}')
    await settle()
    expect(lobbies).toHaveLength(1)
    expect(output.consoleLines).toEqual(['Error updating game balance: Error: disk full'])
  })

  it('stores the balance and stops the server but navigates nowhere once the screen has gone', async () => {
    const b = await bridge()
    const { context, store, lobbies } = b
    context.state.discard()
    handleGameMessage(context, '{"type":"exit","credits":9}')
    await settle()
    expect(store.readReal(PreferenceKeys.gameBalance)).toBe(9)
    expect(b.stopped).toBe(1)
    expect([lobbies, b.redraws]).toEqual([[], 0])
  })
})

it.each([NaN, Infinity, -Infinity])('no message form gives %s as a balance', (value) => {
  // JSON cannot write NaN, but a decoder other than JSON.parse might hand one in.
  expect(exitBalance({ type: 'exit', credits: value })).toBeNull()
  expect(exitBalance({ type: 'exit', credits: 'b', b: value })).toBeNull()
})

describe('the channel', () => {
  it.each([
    ['the start page', START_PAGE + '?access_token=t', true],
    ['another page of the game', 'http://0.0.0.0:8081/levels/2.html', true],
    ['the game server as an origin', 'http://0.0.0.0:8081', true],
    ['another game server', 'http://0.0.0.0:8082/index.html', false],
    ['a site the game navigated to', 'https://example.test/index.html?access_token=t', false],
    ['an address with the game server as user name', 'http://0.0.0.0:8081@example.test/', false],
  ])('hears %s: %s', async (_, pageAddress, heard) => {
    const { context, lobbies } = await bridge()
    createJavascriptChannel(context).onMessage('{"type":"exit"}', pageAddress)
    expect(lobbies).toHaveLength(heard ? 1 : 0)
    if (!heard) {
      expect(output.logLines).toEqual([
        'Ignoring a message from a page outside the game: ' + pageAddress.split('?')[0],
      ])
    }
  })

  it('hears the preview page only below the start page’s folder', async () => {
    const { context, lobbies } = await bridge()
    const channel = createJavascriptChannel({
      ...context,
      startPageUrl: 'https://localhost:8080/games/8081/index.html',
    })
    channel.onMessage('{"type":"exit"}', 'https://localhost:8080/games/8082/index.html')
    channel.onMessage('{"type":"exit"}', 'https://localhost:8080/')
    expect(lobbies).toEqual([])
    channel.onMessage('{"type":"exit"}', 'https://localhost:8080/games/8081/index.html?rand=3')
    expect(lobbies).toHaveLength(1)
  })
})

it('never throws out of the handler, whatever the page posts', async () => {
  const { context } = await bridge()
  const pieces = [
    '{',
    '}',
    '[',
    ']',
    ',',
    ' ',
    '"type"',
    '"exit"',
    ':',
    '"credits"',
    '1e999',
    '-0',
    '"\\u',
    'null',
    '\n',
    '"a"',
    '0x1',
  ]
  let seed = 12345
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
  for (let i = 0; i < 10_000; i++) {
    let text = ''
    for (let n = next() % 12; n > 0; n--) text += pieces[next() % pieces.length]
    expect(() => handleGameMessage(context, text)).not.toThrow()
  }
  // Deeper than JSON.stringify can write back.
  expect(() => handleGameMessage(context, '['.repeat(100_000) + ']'.repeat(100_000))).not.toThrow()
  await settle()
})
