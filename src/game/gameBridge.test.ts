import { keepGameServer } from '#/gameServer/gameServerRegistry'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceKeys } from '#/storage/keys'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'

import {
  createJavascriptChannel,
  exitBalance,
  FLOOD_LINE,
  type GameBridgeContext,
  handleGameMessage,
} from './gameBridge'
import { gameLogger } from './gameLogger'
import { GameScreenState } from './GameScreenState'
import { MessageFlood, MESSAGES_PER_FRAME } from './messageFlood'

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
  viewsClosed: number
  /** Ends the animation frame under way. */
  endFrame(): void
}

async function bridge(): Promise<Bridge> {
  const store = new PreferenceStore(new MemoryKeyValueStore(), new MemorySecureStorage())
  await store.load()
  await store.writeReal(PreferenceKeys.gameBalance, STORED_BALANCE)
  const state = new GameScreenState()
  state.gameDetails = '[{"game_id":7}]'
  const frameEnds: (() => void)[] = []
  const result: Bridge = {
    store,
    lobbies: [],
    redraws: 0,
    stopped: 0,
    viewsClosed: 0,
    endFrame: () => frameEnds.splice(0).forEach((ended) => ended()),
    context: null!,
  }
  state.attach(() => result.redraws++)
  keepGameServer(PORT, { stopServer: async () => void result.stopped++ })
  result.context = {
    state,
    store: async () => store,
    startPageUrl: START_PAGE,
    port: PORT,
    openLobby: (gameDetails) => {
      // The page is no longer heard and the web view gone by the time the lobby is asked for.
      expect(result.viewsClosed).toBeGreaterThan(0)
      expect(state.showWebView).toBe(false)
      result.lobbies.push(gameDetails)
    },
    closeView: () => result.viewsClosed++,
    flood: new MessageFlood(
      () => gameLogger.info(FLOOD_LINE),
      (ended) => frameEnds.push(ended),
    ),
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

  // The preview runs each slot's game on an origin of its own, with the game folder at its root.
  it.each([
    ['the start page', 'http://game-8081.localhost:8080/index.html?rand=3', true],
    ['another page of the game', 'http://game-8081.localhost:8080/levels/2.html', true],
    ['the game origin alone', 'http://game-8081.localhost:8080', true],
    ['the game origin in capitals', 'http://GAME-8081.localhost:8080/index.html', true],
    ['another slot’s game', 'http://game-8082.localhost:8080/index.html', false],
    ['the app’s own page', 'http://localhost:8080/', false],
    ['the game origin on another port', 'http://game-8081.localhost:9090/index.html', false],
    ['a name that only starts alike', 'http://game-8081.localhost.example.test:8080/', false],
    ['the game origin over https', 'https://game-8081.localhost:8080/index.html', false],
  ])('in the preview, hears %s: %s', async (_, pageAddress, heard) => {
    const { context, lobbies } = await bridge()
    const channel = createJavascriptChannel({
      ...context,
      startPageUrl: 'http://game-8081.localhost:8080/index.html',
    })
    channel.onMessage('{"type":"exit"}', pageAddress)
    expect(lobbies).toHaveLength(heard ? 1 : 0)
  })
})

describe('a flood of messages', () => {
  const info = (i: number) => `{"type":"score","value":${i}}`

  it('beyond the messages of one frame, only an exit in its exact form is heard, and the flood is logged once', async () => {
    const b = await bridge()
    const channel = createJavascriptChannel(b.context)
    for (let i = 0; i < MESSAGES_PER_FRAME; i++) channel.onMessage(info(i), START_PAGE)
    expect(output.logLines).toHaveLength(2 * MESSAGES_PER_FRAME)
    output.logLines.length = 0
    for (let i = 0; i < 5000; i++) channel.onMessage(info(i), START_PAGE)
    b.endFrame()
    for (const text of [
      // Over the limit and in a flood: an exit that needs the trailing comma dropped, one from a
      // page outside the game, one of more than 4 KB.
      '{"type":"exit",}',
      '{"type":"exit"}@elsewhere',
      `{"type":"exit","pad":"${'x'.repeat(4 * 1024)}"}`,
    ]) {
      const [message, page] = text.endsWith('@elsewhere')
        ? [text.replace('@elsewhere', ''), 'http://0.0.0.0:8082/index.html']
        : [text, START_PAGE]
      for (let i = 0; i < MESSAGES_PER_FRAME; i++) channel.onMessage(info(i), START_PAGE)
      channel.onMessage(message, page)
      b.endFrame()
    }
    // Each frame's first messages are handled in full; of the rest, nothing is logged.
    const handledInFull = /^(Raw message from WebView|Parsed message from game): \{"type":"score"/
    expect(output.logLines.filter((line) => !handledInFull.test(line))).toEqual([FLOOD_LINE])
    expect(output.logLines).toHaveLength(1 + 3 * 2 * MESSAGES_PER_FRAME)
    expect(b.lobbies).toEqual([])

    for (let i = 0; i < MESSAGES_PER_FRAME; i++) channel.onMessage(info(i), START_PAGE)
    channel.onMessage('{"type":"exit","credits":75}', START_PAGE)
    expect(b.lobbies).toHaveLength(1)
    await settle()
    expect(b.store.readReal(PreferenceKeys.gameBalance)).toBe(75)
  })

  it('ends at a frame within the limit; the next flood is logged again', async () => {
    const b = await bridge()
    const channel = createJavascriptChannel(b.context)
    const flood = () => {
      for (let i = 0; i <= MESSAGES_PER_FRAME; i++) channel.onMessage(info(i), START_PAGE)
      b.endFrame()
    }
    flood()
    flood()
    channel.onMessage(info(0), START_PAGE)
    b.endFrame()
    flood()
    expect(output.logLines.filter((line) => line === FLOOD_LINE)).toHaveLength(2)
  })
})

describe('whatever the page posts', () => {
  let seed = 12345
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
  const pick = <T>(items: readonly T[]): T => items[random() % items.length]!
  const space = () => pick(['', ' ', '\n', '\t  '])
  const NUMBERS = ['0', '-0', '12.25', '1500', '1e400', '-1e999', '0.1e-7']
  const TEXTS = ['"exit"', '"EXIT"', '"exit "', '"\\u0065xit"', '"a,  }b"', '""', '"\\ud800"']
  // "type" only in nested objects: there an exit is no exit.
  const KEYS = ['credits', 'balance', 'b', 'Type', 'constructor', '__proto__', 'type']
  const TOP_KEYS = KEYS.filter((key) => key !== 'type')
  const NOT_EXIT = ['"EXIT"', '"exit "', '"Exit"', '["exit"]', '{"exit":1}', 'null', '1', 'true']

  /** An object's text with the members given, spaced at random, with a trailing comma at times. */
  const objectText = (members: [string, string][]) =>
    '{' +
    members.map(([key, value]) => `${space()}${key}${space()}:${space()}${value}`).join(',') +
    (members.length > 0 && random() % 3 === 0 ? `,${space()}` : '') +
    '}'
  const membersOf = (keys: readonly string[], depth: number): [string, string][] =>
    keys.filter(() => random() % 2 === 0).map((key) => [JSON.stringify(key), value(depth + 1)])
  function value(depth: number): string {
    switch (random() % (depth > 3 ? 3 : 5)) {
      case 0:
        return pick(NUMBERS)
      case 1:
        return pick(TEXTS)
      case 2:
        return pick(['true', 'false', 'null'])
      case 3:
        return '[' + Array.from({ length: random() % 3 }, () => value(depth + 1)).join(',') + ']'
      default:
        return objectText(membersOf(KEYS, depth))
    }
  }
  const withMember = (members: [string, string][], member: [string, string]) => {
    members.splice(random() % (members.length + 1), 0, member)
    return members
  }
  const exit = () =>
    objectText(
      withMember(membersOf(TOP_KEYS, 0), [
        pick(['"type"', '"\\u0074ype"']),
        pick(['"exit"', '"\\u0065xit"']),
      ]),
    )
  const otherObject = () => {
    const members = membersOf(TOP_KEYS, 0)
    return objectText(random() % 2 ? withMember(members, ['"type"', pick(NOT_EXIT)]) : members)
  }
  const notAnObject = () => {
    let text = value(0)
    while (text.startsWith('{')) text = value(0)
    return text
  }
  // A proper start of an object's text lacks its last brace; junk after it is never JSON.
  const broken = () => {
    const whole = random() % 2 ? exit() : otherObject()
    return random() % 2
      ? whole.slice(0, random() % whole.length)
      : whole + pick([',', '}', ']', 'x', '{', ',}'])
  }

  it.each<[string, () => string, (string | RegExp)[], number]>([
    ['an exit', exit, [/^Parsed message from game: /, 'The game has ended; back to the lobby'], 1],
    ['another object', otherObject, [/^Parsed message from game: /], 0],
    [
      'JSON that is no object',
      notAnObject,
      [/^Parsed message from game: /, /^Error parsing message: TypeError/],
      0,
    ],
    ['a text that is no JSON', broken, [/^Error parsing message: SyntaxError/], 0],
  ])(
    '%s: the lines and the way out that class leads to, for 2,000 of them',
    async (_, make, lines, exits) => {
      const b = await bridge()
      for (let i = 0; i < 2000; i++) {
        const text = make()
        const before = { lines: output.logLines.length, lobbies: b.lobbies.length }
        expect(() => handleGameMessage(b.context, text)).not.toThrow()
        const written = output.logLines.slice(before.lines)
        expect({ text, written, exits: b.lobbies.length - before.lobbies }).toEqual({
          text,
          written: [
            'Raw message from WebView: ' + text,
            ...lines.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))),
          ],
          exits,
        })
      }
      await settle()
      // The first exit stops the server; the later ones find none to stop.
      expect(b.stopped).toBe(exits)
      if (exits === 0) expect(b.store.readReal(PreferenceKeys.gameBalance)).toBe(STORED_BALANCE)
    },
  )

  it('ends a text nested deeper than its log line can be written in the parse-failure line', async () => {
    const { context, lobbies } = await bridge()
    const deep = '['.repeat(100_000) + ']'.repeat(100_000)
    for (const text of [deep, `{"type":"exit","level":${deep}}`]) {
      expect(() => handleGameMessage(context, text)).not.toThrow()
      expect(output.logLines.at(-1)).toMatch(/^Error parsing message: RangeError/)
    }
    expect(lobbies).toEqual([])
  })
})
