/*
 * Runs the login flows against the real gateway service, preference store and feedback, with
 * storage, location and sockets replaced by fakes the test controls. A test builds its objects
 * with `setUp`, calls `performLogin`, plays the gateway through the recorded socket's events, then
 * reads the outcome from the feedback, the busy values, the sockets and the captured log lines.
 * `performLogin` resolves before a reply is handled, so a test that sends a reply has to wait for
 * `settle` before it checks anything. `fakeLocation` and the choice of clock are shared by the
 * tests here, so hooks put both back between them.
 */
import { errorAlert, Feedback } from '#/app/Feedback'
import { WebSocketService } from '#/gateway/WebSocketService'
import { oneRequestAtATime } from '#/login/oneRequestAtATime'
import type { Device, DeviceInfo } from '#/platform/device/types'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { fakeLocation, locationService, resetFakeLocation } from '#/platform/location/location'
import { LocationFailure } from '#/platform/location/types'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { urlLauncher } from '#/platform/urlLauncher/urlLauncher'
import type { SocketEvents } from '#/platform/websocket/types'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'
import { ManualTimers } from '#test/gateway/ManualTimers'

import { loadSavedCredentials, LoginState, performLogin, saveRememberMe } from './loginFlow'
import type { LoginServices, LoginUi } from './LoginUi'
import { HIGHEST_ACCURACY_ALONE_MS, POSITION_TIME_LIMIT_MS } from './userPosition'

/**
 * The model name has no "tv" in it in either case, so a login with this device goes through the
 * position step.
 */
const PHONE: DeviceInfo = { buildId: 'TP1A.220624.014', modelName: 'Pixel 7' }
/**
 * The message already begins with the words that `handleWebSocketResponse` puts in front, so the
 * player sees "Authentication failed: Authentication failed!".
 */
const REFUSED = '{"type":"error","message":"Authentication failed!"}'
/**
 * Written out again because `loginFlow.ts` keeps its constant to itself; a change of the wording
 * has to be made in both places.
 */
const LOGIN_FAILED = 'Login failed. Please try again.'

/** One connection the service opened; the test speaks for the gateway. */
interface OpenedSocket {
  /**
   * The whole address with its query, so it includes the encoded password.
   */
  address: string
  /**
   * The service's own handlers: calling `text`, `error` or `end` here is how a test acts as the
   * gateway.
   */
  events: SocketEvents
  /**
   * Turns true when the service closes the socket, not when the test ends it through
   * `events.end()`.
   */
  closed: boolean
}

/** Every step queued so far has run: store writes, broadcast deliveries, reply handling. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Builds a separate store, gateway, feedback and state for one test. Some tests call this with the
 * clock already faked and nothing moving it, so whatever is awaited here must finish without a
 * timer.
 */
async function setUp(
  options: { device?: Device; secure?: MemorySecureStorage; developmentGatewayPage?: string } = {},
) {
  // Returned beside the store so that a test can look at the encoded entry itself, such as
  // "flag:false", and not just at what the store reads back.
  const plain = new MemoryKeyValueStore()
  const store = new PreferenceStore(plain, options.secure ?? new MemorySecureStorage())
  await store.load()
  // Filled in the order of opening: index 0 is the first attempt's connection, index 1 the
  // second's.
  const sockets: OpenedSocket[] = []
  const gateway = new WebSocketService({
    openSocket: (address, events) => {
      const socket: OpenedSocket = { address, events, closed: false }
      sockets.push(socket)
      // What the service sends is dropped; the close call is recorded.
      return { send: () => undefined, close: () => (socket.closed = true) }
    },
    timers: new ManualTimers(),
  })
  // Each read gives a new copy, so code that changed the result could not alter `PHONE` for a
  // later test.
  const device: Device = options.device ?? { read: async () => ({ ...PHONE }) }
  const services: LoginServices = {
    gateway,
    // The flows ask for the store again on each use; handing out the same one lets a test see
    // their writes in `store`.
    store: async () => store,
    gatewayHost: 'gateway.test:8443',
    developmentGatewayPage: options.developmentGatewayPage,
    device,
    // As the composition root hands it out.
    location: oneRequestAtATime(locationService),
    urlLauncher,
  }
  // Keeps each value in order, so an expected `[true, false]` also proves that the flag was not
  // set or cleared twice.
  const busy: boolean[] = []
  const feedback = new Feedback()
  const ui: LoginUi = { feedback, setBusy: (value) => busy.push(value), openLobby: jest.fn() }
  const state = new LoginState()
  return { plain, store, sockets, gateway, services, ui, feedback, busy, state }
}

const { consoleLines, logLines } = captureOutput()

// Tests assign straight to the fields of `fakeLocation`. Without the reset, a refused permission
// or a position that never comes would carry over into the next test, and the logins that expect
// 48.85 and 2.35 would fail.
beforeEach(() => {
  resetFakeLocation()
})

// `settle` waits on `setTimeout`; if a fake clock stayed behind from an earlier test, that wait
// would never end.
afterEach(() => {
  jest.useRealTimers()
})

describe('performLogin', () => {
  // The last row leaves both fields empty: the user-name check comes first and returns, so the
  // password alert must not appear as well.
  it.each([
    ['an empty user name', '', 'secret', 'Please ente username to Continue'],
    ['an empty password', 'ada', '', 'Please enter password to continue'],
    ['two empty fields with the user-name alert alone', '', '', 'Please ente username to Continue'],
  ])(
    'stores the typed password first, then refuses %s and connects nothing',
    async (_what, username, password, alert) => {
      // Assigned inside the promise below, once the write begins; calling it earlier would fail,
      // because it is still undefined.
      let releaseWrite!: () => void
      const secure = new MemorySecureStorage()
      const write = secure.write.bind(secure)
      // Holds the write open until the test releases it, then does the real one. The original
      // method is bound beforehand, since calling `secure.write` from inside the replacement would
      // call the replacement again.
      secure.write = (key, value) =>
        new Promise<void>((resolve) => (releaseWrite = resolve)).then(() => write(key, value))
      const { ui, feedback, sockets, busy, state, services } = await setUp({ secure })
      // An older password, so that the later check proves an overwrite. With an empty field the
      // entry must end up as "text:", not stay "text:remembered".
      secure.entries.set('password', 'text:remembered')

      const attempt = performLogin(services, ui, state, { username, password })
      // The attempt is now stuck on its first write. No alert yet shows that the field checks wait
      // for the password to be stored.
      await settle()
      expect(busy).toEqual([true])
      expect(feedback.current.alerts).toEqual([])

      releaseWrite()
      await attempt

      expect(secure.entries.get('password')).toBe(`text:${password}`)
      expect(feedback.current.alerts).toEqual([expect.objectContaining(errorAlert(alert))])
      expect(feedback.current.snackBars).toEqual([])
      expect(busy).toEqual([true, false])
      expect(sockets).toEqual([])
    },
  )

  it('connects with the six pairs as typed, the device identifier and the position, then clears the busy flag', async () => {
    const { services, ui, sockets, busy, state, feedback } = await setUp()

    await performLogin(services, ui, state, { username: '  Zoë & Max', password: 'p@ss w0rd#+%' })

    // The two leading spaces stay, as %20%20, because nothing is trimmed. "ë" becomes its two
    // UTF-8 bytes, %C3%AB, and "&" becomes %26; left as it is, it would end the value and start
    // another pair.
    const address =
      'wss://gateway.test:8443/GATEWAY/FLUTTER/ws?username=%20%20Zo%C3%AB%20%26%20Max' +
      '&password=p%40ss%20w0rd%23%2B%25&device_id=TP1A.220624.014&latitude=48.85' +
      '&longitude=2.35&device_type=apk'
    expect(sockets.map((socket) => socket.address)).toEqual([address])
    expect(state.webSocketUrl).toBe(address)
    expect(busy).toEqual([true, false])
    expect(feedback.current).toEqual({ snackBars: [], alerts: [] })
    // Neither the password nor the address with its query reaches a log or the console.
    for (const line of [...logLines, ...consoleLines]) {
      // Looks for the password as typed, the password as encoded, and the start of the query.
      expect(line).not.toMatch(/p@ss|p%40ss|\?username/)
    }
  })

  // The check is a lower-cased search for "tv" anywhere in the name, so "mitv" matches inside a
  // word and "Tv" matches despite its capital.
  it.each(['Android TV', 'mitv', 'Tv'])(
    'on a %s model sends 0.0 for both coordinates and asks nothing of the location service',
    async (modelName) => {
      // With the service off, a login that did ask for a position would fail, so an opened socket
      // shows that the step was skipped.
      fakeLocation.serviceEnabled = false
      const { services, ui, sockets, state } = await setUp({
        device: { read: async () => ({ buildId: 'TV1', modelName }) },
      })

      await performLogin(services, ui, state, { username: 'ada', password: 'pw' })

      expect(sockets).toHaveLength(1)
      // These are the starting values of `LoginState`, which nothing overwrites on a TV; zero is
      // sent as "0.0", not "0".
      expect(sockets[0]!.address).toContain('&latitude=0.0&longitude=0.0&')
      expect(fakeLocation.prompts).toBe(0)
      expect(fakeLocation.positionRequests).toEqual([])
    },
  )

  it('sends the four letters null when the device identifier cannot be read, and says so on the console', async () => {
    let reads = 0
    const { services, ui, sockets, state } = await setUp({
      device: {
        // `performLogin` reads the device twice: first for the identifier, where a failure becomes
        // null, then for the model name, where a failure ends the login. Only the first read fails
        // here, so the attempt goes on.
        read: async () => {
          reads += 1
          if (reads === 1) throw new Error('no build record')
          return { ...PHONE }
        },
      },
    })

    await performLogin(services, ui, state, { username: 'ada', password: 'pw' })

    expect(consoleLines).toEqual(['Failed to get device ID: Error: no build record'])
    expect(sockets[0]!.address).toContain('&device_id=null&')
  })

  it('asks for the permission once when it is refused but askable, and goes on when it is given', async () => {
    // "denied" can still be asked about, unlike "deniedForever", which ends the login without a
    // usable answer.
    fakeLocation.permission = 'denied'
    fakeLocation.promptAnswer = 'granted'
    const { services, ui, sockets, state } = await setUp()

    await performLogin(services, ui, state, { username: 'ada', password: 'pw' })

    expect(fakeLocation.prompts).toBe(1)
    expect(sockets).toHaveLength(1)
  })

  // Fails both reads: the first is absorbed as a null identifier, the second stops the attempt.
  const unreadableDevice: Device = { read: () => Promise.reject(new Error('no device record')) }
  // A request that neither succeeds nor fails, so only a time limit can end the wait for it.
  const never = () => new Promise<never>(() => undefined)
  const noProvider = () => new LocationFailure('no-provider', 'No location provider answers.')
  // Each row gives the case, its arrangement, the device and the logged reason. "(cause: …)" is
  // added for a `LocationFailure` alone, which is why the rows with a plain `Error` end without
  // it.
  it.each<[string, () => void, Device | undefined, string]>([
    [
      'the device information cannot be read',
      () => undefined,
      unreadableDevice,
      'Error: no device record',
    ],
    [
      'the location service is off',
      () => (fakeLocation.serviceEnabled = false),
      undefined,
      'Failure: Location services are disabled. (cause: location-off)',
    ],
    [
      'the permission prompt is refused',
      () => Object.assign(fakeLocation, { permission: 'denied', promptAnswer: 'denied' }),
      undefined,
      'Failure: Location permissions are denied. (cause: location-permission)',
    ],
    [
      'the permission is refused for good',
      () => (fakeLocation.permission = 'deniedForever'),
      undefined,
      'Failure: Location permissions are permanently denied, we cannot request permissions. (cause: location-permission)',
    ],
    [
      'the prompt refuses it for good',
      () => Object.assign(fakeLocation, { permission: 'denied', promptAnswer: 'deniedForever' }),
      undefined,
      'Failure: Location permissions are permanently denied, we cannot request permissions. (cause: location-permission)',
    ],
    [
      'no position can be taken at either accuracy',
      () =>
        Object.assign(fakeLocation, {
          position: new Error('no fix at the highest accuracy'),
          lowerPosition: new Error('no fix'),
        }),
      undefined,
      'Error: no fix',
    ],
    [
      'no position ever comes',
      () => Object.assign(fakeLocation, { position: never(), lowerPosition: never() }),
      undefined,
      'Failure: No position came within the time limit. (cause: location-time-limit)',
    ],
    [
      'the device has no location provider',
      () => Object.assign(fakeLocation, { position: noProvider(), lowerPosition: noProvider() }),
      undefined,
      'Failure: No location provider answers. (cause: no-provider)',
    ],
  ])(
    'shows "Login failed. Please try again." and connects nothing when %s, and logs why',
    async (_case, arrange, device, logged) => {
      // Has to come before the attempt, so that the timers it starts belong to the fake clock.
      jest.useFakeTimers()
      arrange()
      const { services, ui, sockets, busy, state, feedback } = await setUp({ device })

      const attempt = performLogin(services, ui, state, { username: 'ada', password: 'pw' })
      // The full limit is needed where no position ever comes; rows that fail sooner are simply
      // finished by then.
      await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS)
      await attempt

      expect(feedback.current.snackBars.map((message) => message.text)).toEqual([LOGIN_FAILED])
      expect(feedback.current.alerts).toEqual([])
      expect(logLines).toContain(`Login error: ${logged}`)
      expect(sockets).toEqual([])
      expect(busy).toEqual([true, false])
    },
  )

  describe('the position step', () => {
    // Under this clock `settle` would hang, so the tests in this block advance by 0 ms when they
    // need queued promise steps to run.
    beforeEach(() => jest.useFakeTimers())

    it('ends the login when the time limit runs out, and not a moment before', async () => {
      Object.assign(fakeLocation, { position: never(), lowerPosition: never() })
      const { services, ui, busy, state, feedback } = await setUp()

      void performLogin(services, ui, state, { username: 'ada', password: 'pw' })
      // One millisecond short of the limit the attempt must still be busy; the next millisecond
      // ends it.
      await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1)
      expect(busy).toEqual([true])
      await jest.advanceTimersByTimeAsync(1)

      expect(busy).toEqual([true, false])
      expect(feedback.current.snackBars.map((message) => message.text)).toEqual([LOGIN_FAILED])
    })

    it('does not count the time the player takes over the permission prompt', async () => {
      Object.assign(fakeLocation, { permission: 'denied', promptAnswer: 'granted' })
      let answerPrompt!: () => void
      const { services, ui, sockets, state } = await setUp()
      const { location } = services
      const prompt = location.requestPermission.bind(location)
      // Keeps the permission prompt open until the test answers it, then passes the request on to
      // the fake.
      location.requestPermission = () =>
        new Promise<void>((resolve) => (answerPrompt = resolve)).then(prompt)

      void performLogin(services, ui, state, { username: 'ada', password: 'pw' })
      // This proves something only while a minute is longer than `POSITION_TIME_LIMIT_MS`; if that
      // limit grows past it, this wait has to grow too.
      await jest.advanceTimersByTimeAsync(60 * 1000)
      answerPrompt()
      await jest.advanceTimersByTimeAsync(0)

      expect(sockets).toHaveLength(1)
      expect(sockets[0]!.address).toContain('&latitude=48.85&longitude=2.35&')
    })

    // The ages lie on either side of ten minutes. At 9 the kept position is used and the lower
    // accuracy is not asked; at 11 it is too old, so a second request follows.
    it.each<[string, number, string, string[]]>([
      ['a kept position from the last ten minutes', 9 * 60 * 1000, '51.5', ['highest']],
      [
        'the lower accuracy when the kept one is older',
        11 * 60 * 1000,
        '40.4',
        ['highest', 'lower'],
      ],
    ])(
      'takes %s when the highest accuracy gives nothing',
      async (_case, ageMs, latitude, requests) => {
        // The two possible sources have different latitudes, so the address alone tells which one
        // was used: 51.5 for the kept position, 40.4 for the lower accuracy.
        Object.assign(fakeLocation, {
          position: never(),
          lastKnown: { position: { latitude: 51.5, longitude: -0.12 }, ageMs },
          lowerPosition: { latitude: 40.4, longitude: -3.7 },
        })
        const { services, ui, sockets, state } = await setUp()

        void performLogin(services, ui, state, { username: 'ada', password: 'pw' })
        await jest.advanceTimersByTimeAsync(HIGHEST_ACCURACY_ALONE_MS)

        expect(sockets).toHaveLength(1)
        expect(sockets[0]!.address).toContain(`&latitude=${latitude}&`)
        expect(fakeLocation.positionRequests).toEqual(requests)
      },
    )

    // The first attempt runs out of time but leaves its requests open. The second joins them
    // through `oneRequestAtATime`, so two attempts add up to one "highest" and one "lower"
    // request.
    it('lets a later tap take the answer of a request an earlier tap gave up on, without asking again', async () => {
      let answer!: (position: { latitude: number; longitude: number }) => void
      Object.assign(fakeLocation, {
        position: new Promise((resolve) => (answer = resolve)),
        lowerPosition: never(),
      })
      const { services, ui, sockets, state, feedback } = await setUp()

      void performLogin(services, ui, state, { username: 'ada', password: 'pw' })
      await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS)
      expect(feedback.current.snackBars.map((message) => message.text)).toEqual([LOGIN_FAILED])

      void performLogin(services, ui, state, { username: 'ada', password: 'pw' })
      // The second attempt has its own limit, counted from its own tap; an answer one second
      // before the end is still in time.
      await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1000)
      answer({ latitude: 35.68, longitude: 139.69 })
      await jest.advanceTimersByTimeAsync(0)

      expect(sockets).toHaveLength(1)
      expect(sockets[0]!.address).toContain('&latitude=35.68&longitude=139.69&')
      expect(fakeLocation.positionRequests).toEqual(['highest', 'lower'])
    })
  })

  it('handles only the second attempt’s reply, and that once, after two attempts in a row', async () => {
    const { services, ui, sockets, state, feedback } = await setUp()

    await performLogin(services, ui, state, { username: 'ada', password: 'first' })
    await performLogin(services, ui, state, { username: 'ada', password: 'second' })
    // The first socket speaks after it was replaced; its text must reach neither the snack bars
    // nor the alerts.
    sockets[0]!.events.text('{"type":"error","message":"first attempt"}')
    sockets[1]!.events.text(REFUSED)
    await settle()

    expect(sockets[0]!.closed).toBe(true)
    const shown = 'Authentication failed: Authentication failed!'
    expect(feedback.current.snackBars.map((message) => message.text)).toEqual([shown])
    expect(feedback.current.alerts.map((alert) => alert.content)).toEqual([shown])
  })

  // The failing row sends an error and then the end, yet one message is expected: the end of the
  // stream is what tells the player, and it does so once.
  it.each<[string, (events: SocketEvents) => void, string | undefined, string]>([
    [
      'fails',
      (events) => {
        events.error(new Error('certificate not trusted'))
        events.end()
      },
      undefined,
      'Unable to reach the server. Please try again.',
    ],
    [
      'closes',
      (events) => events.end(),
      'https://localhost:8443/',
      'Unable to reach the server. Please try again. If this browser does not trust the development' +
        ' gateway yet, open https://localhost:8443/ once and accept its certificate.',
    ],
  ])(
    'tells the player when the connection %s before any reply',
    async (_how, end, developmentGatewayPage, message) => {
      const { services, ui, sockets, state, feedback } = await setUp({ developmentGatewayPage })
      await performLogin(services, ui, state, { username: 'ada', password: 'pw' })

      end(sockets[0]!.events)
      await settle()

      expect(feedback.current.snackBars.map((shown) => shown.text)).toEqual([message])
      expect(feedback.current.alerts).toEqual([])
    },
  )

  // The third row is an answer that neither refuses the login nor blocks the user, so the
  // connection stays open and can bring further replies.
  it.each([
    ['a refused login', REFUSED, true],
    ['a blocked user', '{"type":"block","message":"User Blocked"}', true],
    ['another answer', '{"type":"error","message":"Server busy"}', false],
  ])('after %s closes the connection: %p, and says nothing of it', async (_what, reply, closes) => {
    const { services, ui, sockets, state, feedback } = await setUp()
    await performLogin(services, ui, state, { username: 'ada', password: 'pw' })

    sockets[0]!.events.text(reply)
    await settle()
    sockets[0]!.events.text('pong')
    await settle()

    expect(sockets[0]!.closed).toBe(closes)
    // A closed connection hears no answer to its keep-alive; an open one takes it as a reply.
    expect(feedback.current.alerts).toHaveLength(closes ? 1 : 2)
    // Once a text has arrived `replied` is true, so the end of the stream adds no message about an
    // unreachable server.
    expect(feedback.current.snackBars.map((shown) => shown.text)).not.toContain(
      'Unable to reach the server. Please try again.',
    )
  })

  it('hears nothing more once the screen is discarded', async () => {
    const { services, ui, sockets, state, feedback } = await setUp()
    await performLogin(services, ui, state, { username: 'ada', password: 'pw' })

    // Ends the subscription but does not close the socket, so the text below is still delivered to
    // the service and must find no listener.
    state.discard()
    sockets[0]!.events.text(REFUSED)
    await settle()

    expect(feedback.current).toEqual({ snackBars: [], alerts: [] })
  })
})

describe('remembered credentials', () => {
  // An undefined flag or name means that the entry is never written, which differs from a stored
  // false.
  it.each<[string, boolean | undefined, string | undefined, boolean]>([
    ['fills both fields when REMEMBER ME is on and both are stored', true, 'ada', true],
    ['fills nothing before any successful login stored the name', true, undefined, false],
    ['fills nothing when REMEMBER ME is off', false, 'ada', false],
    ['fills nothing on an empty store', undefined, undefined, false],
  ])('%s', async (_case, remember, userName, fills) => {
    const { store, services } = await setUp()
    // Stored in all four rows, so the result depends on the flag and the name. In the second row
    // this is the state a refused login leaves: a password without a name.
    await store.writeText('password', 'pw')
    if (userName !== undefined) await store.writeText('user_name', userName)
    if (remember !== undefined) await store.writeFlag('remember_me', remember)

    const saved = await loadSavedCredentials(services)

    expect(saved).toEqual(fills ? { username: 'ada', password: 'pw' } : null)
  })

  it('stores the REMEMBER ME choice durably', async () => {
    const { plain, store, services } = await setUp()

    // Both values are written in turn, so the last one has to win, in the loaded store and in the
    // storage beneath it. Switching off keeps an entry of "flag:false"; it does not remove the
    // key.
    await saveRememberMe(services, true)
    await saveRememberMe(services, false)

    expect(store.readFlag('remember_me')).toBe(false)
    expect(plain.entries.get('remember_me')).toBe('flag:false')
  })
})
