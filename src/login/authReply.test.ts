/*
 * Passes raw gateway texts to handleWebSocketResponse and checks what each leaves behind: stored
 * values, busy flags, lobby openings, opened addresses, feedback and output lines. setUp gives a
 * test a new store over storage in memory and a UI that records its calls in lists. The URL
 * launcher and the captured output are shared by the tests, so the launcher is reset before each
 * one. The groups follow the reply's path, from storing a success through the version gate to
 * refusals, unreadable texts and balance notices.
 */
import { errorAlert, Feedback } from '#/app/Feedback'
import { WebSocketService } from '#/gateway/WebSocketService'
import { device } from '#/platform/device/device'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import type { KeyValueStore } from '#/platform/keyValue/types'
import { locationService } from '#/platform/location/location'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import type { SecureStorage } from '#/platform/secureStorage/types'
import {
  failUrlLaunches,
  openedAddresses,
  resetUrlLauncher,
  urlLauncher,
} from '#/platform/urlLauncher/urlLauncher'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'

import { handleWebSocketResponse } from './authReply'
import type { LoginServices, LoginUi } from './LoginUi'

/**
 * A distinctive text, so that the output lines can be searched for a leaked token.
 */
const TOKEN = 'token-7f3a9c'
/**
 * One game_id is a number and the other a text, which shows that the list is stored and handed to
 * the lobby as it came.
 */
const GAMES = [
  { game_url: 'https://gw.test/games/dice-duel.zip', status: 1, game_id: 1, version: '1.0' },
  { game_url: 'https://gw.test/games/high-or-low.zip', status: 0, game_id: 'hl', version: '2' },
]
const UPDATE_URL = 'https://gw.test/app'

/** A success reply as the gateway writes it, with some members replaced or removed. */
function successText(changes: Record<string, unknown> = {}): string {
  const reply: Record<string, unknown> = {
    type: 'auth',
    auth_status: 'success',
    message: 'Authentication Success',
    access_token: TOKEN,
    username: 'ada',
    credit: 1500.5,
    app_version: '1.2.0',
    app_url: UPDATE_URL,
    port: '8443',
    game_details: GAMES,
    ...changes,
  }
  // A change to undefined removes the member, whereas a change to null keeps it in the JSON as
  // null; the tests rely on the two being different replies.
  for (const key of Object.keys(changes)) if (changes[key] === undefined) delete reply[key]
  return JSON.stringify(reply)
}

async function setUp(options: { plain?: KeyValueStore; secure?: SecureStorage } = {}) {
  const store = new PreferenceStore(
    options.plain ?? new MemoryKeyValueStore(),
    options.secure ?? new MemorySecureStorage(),
  )
  await store.load()
  const services: LoginServices = {
    gateway: new WebSocketService({ openSocket: () => ({ send() {}, close() {} }) }),
    // The handler gets the same store the test holds, so values can be prepared before a reply and
    // read back after it.
    store: async () => store,
    gatewayHost: 'gw.test',
    device,
    location: locationService,
    urlLauncher,
  }
  // A real Feedback rather than a mock, so the tests see the messages that would be on screen.
  const feedback = new Feedback()
  const busy: boolean[] = []
  const lobbies: string[] = []
  const ui: LoginUi = {
    feedback,
    setBusy: (value) => busy.push(value),
    openLobby: (gameDetails) => lobbies.push(gameDetails),
  }
  // Starts the handler with this setup's services and UI; awaiting it waits until the reply has
  // been dealt with.
  const handle = (text: string) => handleWebSocketResponse(services, ui, text)
  return { store, services, ui, feedback, busy, lobbies, handle }
}

/** The snack-bar texts and the alerts, in the order they were raised. */
function shown(feedback: Feedback) {
  // The id given to each alert is dropped, so that the rest can be compared with what errorAlert
  // builds.
  return {
    snackBars: feedback.current.snackBars.map((message) => message.text),
    alerts: feedback.current.alerts.map(({ id: _id, ...alert }) => alert),
  }
}

/**
 * The tests compare these lists whole, so one test's lines must not remain for the next.
 */
const { consoleLines, logLines } = captureOutput()

// Opened addresses and a launch failure set by a test live in the launcher's module, not in setUp,
// and would otherwise carry over.
beforeEach(() => {
  resetUrlLauncher()
})

/**
 * The order matters, since it is compared with the order in which writes are issued. The recorded
 * version comes last because the version gate runs after the reply's own members are stored.
 */
const SUCCESS_KEYS = [
  'access_token',
  'user_name',
  'game_balance',
  'app_version',
  'app_url',
  'port',
  'game_details',
  'last_installed_version',
]

describe('a success reply', () => {
  it('stores every member in order, each write awaited, and opens the lobby once the version is recorded', async () => {
    // Every write, plain or protected, waits until the test lets it finish.
    const issued: string[] = []
    const waiting: (() => void)[] = []
    let finished = 0
    // Notes the key as soon as a write is issued, holds the write until the test resolves its
    // promise, and counts it as finished only after the real write is done.
    const gate = (key: string, write: () => Promise<void>) => {
      issued.push(key)
      return new Promise<void>((resolve) => waiting.push(resolve)).then(async () => {
        await write()
        finished += 1
      })
    }
    const plain = new MemoryKeyValueStore()
    const secure = new MemorySecureStorage()
    // Plain and protected writes pass through the same gate, so their order is checked as one
    // sequence across both storages.
    const { store, busy, lobbies, feedback, ui, services } = await setUp({
      plain: {
        readAll: () => plain.readAll(),
        write: (key, value) => gate(key, () => plain.write(key, value)),
        remove: (key) => plain.remove(key),
      },
      secure: {
        read: (key) => secure.read(key),
        write: (key, value) => gate(key, () => secure.write(key, value)),
        remove: (key) => secure.remove(key),
      },
    })
    const finishedAtLobby: number[] = []
    const openLobby = ui.openLobby
    // Wraps the recording openLobby to note how many writes had finished at the moment the lobby
    // opened; the original still runs, so `lobbies` fills as usual.
    ui.openLobby = (gameDetails) => {
      finishedAtLobby.push(finished)
      openLobby(gameDetails)
    }
    // Counts the success keys the store can already read. The balance is a real number and needs
    // its own reader.
    const visible = () =>
      SUCCESS_KEYS.filter((key) =>
        key === 'game_balance'
          ? store.readReal(key) !== undefined
          : store.readText(key) !== undefined,
      ).length

    let handled = false
    // Not awaited here: the handler cannot end until the loop below has released its writes, so
    // awaiting it would hang.
    void handleWebSocketResponse(services, ui, successText()).then(() => (handled = true))
    // Each turn waits for a timer, so that pending promise steps run first, and then releases one
    // write. On the first turn the token is visible with none finished and one waiting, 1 = 0 + 1;
    // after its release the next turn sees 2 = 1 + 1.
    while (!handled) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      // A write not awaited would let the next value into memory before the first is stored.
      expect(visible()).toBe(finished + waiting.length)
      // Two writes waiting together would mean that the second was issued without awaiting the
      // first.
      expect(waiting.length).toBeLessThanOrEqual(1)
      waiting.shift()?.()
    }

    expect(issued).toEqual(SUCCESS_KEYS)
    // A single entry equal to the number of keys: the lobby opened once, after the last write,
    // that of the recorded version, had finished.
    expect(finishedAtLobby).toEqual([SUCCESS_KEYS.length])
    expect(secure.entries.get('access_token')).toBe(`text:${TOKEN}`)
    expect(store.readReal('game_balance')).toBe(1500.5)
    expect(store.readText('game_details')).toBe(JSON.stringify(GAMES))
    expect(lobbies).toEqual([JSON.stringify(GAMES)])
    expect(busy).toEqual([false])
    expect(shown(feedback)).toEqual({ snackBars: [], alerts: [] })
    expect(consoleLines).toEqual(['First install detected. Storing version: 1.2.0'])
    // The token may be stored but must not appear in anything printed or logged.
    for (const line of [...consoleLines, ...logLines]) expect(line).not.toContain(TOKEN)
  })
})

describe('the version gate', () => {
  // These two labels complete the test titles and also select the expectations in the test body.
  const LOBBY = 'opens the lobby'
  const UPDATE = 'opens the update address'
  // The columns are the case, the outcome, the version recorded earlier (undefined for a first
  // start), the version announced and the console line. A lower version such as 1.1.9 after 1.2.0
  // leads to the update address just as a higher one does, so the gate tests for a difference, not
  // for an order.
  it.each<[string, string, string | undefined, string, string]>([
    ['a first start', LOBBY, undefined, '1.2.0', 'First install detected. Storing version: 1.2.0'],
    [
      'the recorded version with blanks around it',
      LOBBY,
      '1.2.0',
      ' 1.2.0 ',
      'App version is up-to-date. Navigating to LobbyPage...',
    ],
    [
      'a higher version',
      UPDATE,
      '1.2.0',
      '1.3.0',
      `New version available! Download from: ${UPDATE_URL}`,
    ],
    [
      'a lower version',
      UPDATE,
      '1.2.0',
      '1.1.9',
      `New version available! Download from: ${UPDATE_URL}`,
    ],
  ])(
    'on %s records the version trimmed and %s',
    async (_case, outcome, recorded, announced, line) => {
      const { store, lobbies, feedback, handle } = await setUp()
      if (recorded !== undefined) await store.writeText('last_installed_version', recorded)

      await handle(successText({ app_version: announced }))

      // The two keys differ on purpose: for ' 1.2.0 ' the app version keeps its blanks, while the
      // recorded version is trimmed to '1.2.0' and so matches on the next comparison.
      expect(store.readText('app_version')).toBe(announced)
      expect(store.readText('last_installed_version')).toBe(announced.trim())
      expect(consoleLines).toEqual([line])
      expect(lobbies).toHaveLength(outcome === LOBBY ? 1 : 0)
      expect(openedAddresses()).toEqual(outcome === UPDATE ? [UPDATE_URL] : [])
      expect(shown(feedback)).toEqual({ snackBars: [], alerts: [] })
    },
  )

  it('offers an update once: the next login announcing the same version opens the lobby', async () => {
    const { store, lobbies, handle } = await setUp()
    await store.writeText('last_installed_version', '1.0.0')

    // This reply records 2.0.0 while opening the update address, so the second one finds equal
    // versions and goes to the lobby, whether or not the update was installed.
    await handle(successText({ app_version: '2.0.0' }))
    await handle(successText({ app_version: '2.0.0' }))

    expect(openedAddresses()).toEqual([UPDATE_URL])
    expect(lobbies).toHaveLength(1)
  })

  it('stops with its console line when the reply has no "app_version", and the login screen stays', async () => {
    const { store, lobbies, feedback, handle } = await setUp()
    await store.writeText('last_installed_version', '1.0.0')

    await handle(successText({ app_version: undefined }))

    expect(consoleLines).toEqual(["Error: 'app_version' is missing in the response"])
    // A missing version is stored as empty text, yet the gate stops before recording it, so the
    // earlier '1.0.0' survives.
    expect(store.readText('app_version')).toBe('')
    expect(store.readText('last_installed_version')).toBe('1.0.0')
    expect(lobbies).toEqual([])
    expect(shown(feedback)).toEqual({ snackBars: [], alerts: [] })
  })

  it('keeps the login screen when the update address is not text, with the new version already recorded', async () => {
    const { store, lobbies, feedback, handle } = await setUp()
    await store.writeText('last_installed_version', '1.0.0')

    // A null address passes the storing (it is stored as empty) and fails only at the gate.
    await handle(successText({ app_version: '2.0.0', app_url: null }))

    expect(consoleLines).toEqual([
      'Error checking app version: TypeError: "app_url" is not a string',
    ])
    expect(store.readText('last_installed_version')).toBe('2.0.0')
    expect(openedAddresses()).toEqual([])
    expect(lobbies).toEqual([])
    expect(shown(feedback)).toEqual({ snackBars: [], alerts: [] })
  })

  it('shows nothing when the update address cannot be opened', async () => {
    failUrlLaunches(new Error('no app for this address'))
    const { store, feedback, handle } = await setUp()
    await store.writeText('last_installed_version', '1.0.0')

    await handle(successText({ app_version: '2.0.0' }))
    // Gives a rejected launch a turn to surface, so that a late message would be caught by the
    // check below.
    await new Promise((resolve) => setTimeout(resolve, 0))

    // The launcher notes the address even when the launch fails, which proves that opening it was
    // attempted.
    expect(openedAddresses()).toEqual([UPDATE_URL])
    expect(shown(feedback)).toEqual({ snackBars: [], alerts: [] })
  })
})

describe('a refused or unreadable reply', () => {
  const UNEXPECTED = 'Unexpected response from server.'
  // The last column lists the setBusy calls. Only the exact refusal and the exact "User Blocked"
  // clear the busy flag here; the other texts leave it untouched. Messages are matched to the
  // letter, so a trailing blank turns a success into a failure, a missing message is written as
  // "null", and the number 404 becomes text. A valid JSON array is still answered as unexpected,
  // because the reply must be an object.
  it.each<[string, string, string, boolean[]]>([
    [
      'a refused login',
      '{"type":"error","message":"Authentication failed!"}',
      'Authentication failed: Authentication failed!',
      [false],
    ],
    [
      'a blocked user',
      '{"type":"block","message":"User Blocked"}',
      'This User has been blocked',
      [false],
    ],
    [
      'a block with another message',
      '{"type":"block","message":"Blocked"}',
      'Authentication failed: Blocked',
      [],
    ],
    ['an object without type and message', '{}', 'Authentication failed: null', []],
    [
      'a success message with a trailing blank',
      successText({ message: 'Authentication Success ' }),
      'Authentication failed: Authentication Success ',
      [],
    ],
    [
      'an error with a numeric message',
      '{"type":"error","message":404}',
      'Authentication failed: 404',
      [],
    ],
    ['a text that is not JSON', 'pong', UNEXPECTED, []],
    [
      'a "message" nested too deeply to be written out as text',
      `{"type":"error","message":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      UNEXPECTED,
      [],
    ],
    ['a JSON array', '[{"type":"auth"}]', UNEXPECTED, []],
  ])(
    'answers %s with its text in the snack bar and in the "Error" alert',
    async (_case, text, message, busy) => {
      const setup = await setUp()

      await setup.handle(text)

      expect(shown(setup.feedback)).toEqual({ snackBars: [message], alerts: [errorAlert(message)] })
      expect(setup.busy).toEqual(busy)
      expect(setup.lobbies).toEqual([])
      // Undefined rather than empty: none of these replies reaches the storing of members.
      expect(setup.store.readText('user_name')).toBeUndefined()
    },
  )

  it('keeps the members stored before a "port" that is a number, and the old values after it', async () => {
    const { store, lobbies, feedback, handle } = await setUp()
    // Old values are put in first, so that a member left alone can be told from one that was
    // cleared.
    await store.writeText('port', 'old port')
    await store.writeText('game_details', '[]')

    // The usual reply carries the port as the text '8443'. The number is rejected when its turn
    // comes, after five members are already stored, and those are not rolled back.
    await handle(successText({ port: 8080 }))

    expect(store.readText('access_token')).toBe(TOKEN)
    expect(store.readText('user_name')).toBe('ada')
    expect(store.readReal('game_balance')).toBe(1500.5)
    expect(store.readText('app_version')).toBe('1.2.0')
    expect(store.readText('app_url')).toBe(UPDATE_URL)
    expect(store.readText('port')).toBe('old port')
    expect(store.readText('game_details')).toBe('[]')
    // The failure ends the handling before the version gate, so no version is recorded and the
    // next success still counts as a first install.
    expect(store.readText('last_installed_version')).toBeUndefined()
    expect(shown(feedback)).toEqual({ snackBars: [UNEXPECTED], alerts: [errorAlert(UNEXPECTED)] })
    expect(logLines).toEqual([
      'Failed to parse WebSocket message: Error: "port" is a number, not a string',
    ])
    expect(lobbies).toEqual([])
  })

  it('stops at a write that fails, as with an unreadable reply', async () => {
    const plain = new MemoryKeyValueStore()
    const { store, lobbies, feedback, handle } = await setUp({
      plain: {
        readAll: () => plain.readAll(),
        // Fails on the fourth key alone, so the three writes before it succeed and the stop can be
        // placed exactly.
        write: async (key, value) => {
          if (key === 'app_version') throw new Error('disk full')
          await plain.write(key, value)
        },
        remove: (key) => plain.remove(key),
      },
    })

    await handle(successText())

    expect(shown(feedback)).toEqual({ snackBars: [UNEXPECTED], alerts: [errorAlert(UNEXPECTED)] })
    // The address is the next member after the failed version, so its absence from storage shows
    // that nothing further was written.
    expect(plain.entries.has('app_url')).toBe(false)
    expect(store.readText('last_installed_version')).toBeUndefined()
    expect(lobbies).toEqual([])
  })
})

describe('the balance notice', () => {
  it('stores a numeric "credit" as the new balance and shows nothing', async () => {
    const { store, feedback, busy, handle } = await setUp()
    await store.writeReal('game_balance', 10)

    // The balance goes from 10 to 320.5: the notice replaces the old value and does not add to it.
    await handle('{"type":"credit","message":"new_credit","credit":320.5}')

    expect(store.readReal('game_balance')).toBe(320.5)
    expect(shown(feedback)).toEqual({ snackBars: [], alerts: [] })
    // A balance notice leaves the busy flag alone, so one that arrives during a login attempt does
    // not end its waiting state.
    expect(busy).toEqual([])
  })

  // The second text holds "320.5" in quotes: a text is not converted to a number, so it is ignored
  // like a missing credit and the balance stays at 10.
  it.each([
    '{"type":"credit","message":"new_credit"}',
    '{"type":"credit","message":"new_credit","credit":"320.5"}',
  ])('ignores %s, which carries no numeric balance', async (text) => {
    const { store, feedback, handle } = await setUp()
    await store.writeReal('game_balance', 10)

    await handle(text)

    expect(store.readReal('game_balance')).toBe(10)
    expect(shown(feedback)).toEqual({ snackBars: [], alerts: [] })
    expect(logLines).toEqual(['Ignoring a balance notice without a numeric "credit"'])
  })
})
