/*
 * Runs the lobby's tap handlers and its connectivity watch without rendering a screen, then checks
 * what they asked for. Each test builds a fresh context whose state and feedback are real, while
 * its gateway and navigation merely write their calls to a list. Assertions read that list, the
 * feedback's current alerts and snack bars, or the state itself. Connectivity reports travel
 * through a module the tests share, so the watch tests reset it first and stop their watch at the
 * end.
 */
import { tmpdir } from 'node:os'

import { Feedback } from '#/app/Feedback'
import {
  connectivity,
  connectivitySubscriberCount,
  reportConnectivity,
  resetConnectivity,
} from '#/platform/connectivity/connectivity'
import type { ConnectionKind } from '#/platform/connectivity/types'
import { nodePlatform } from '#tools/shared/nodePlatform'

import { hasConnection, watchConnectivity } from './connectivityWatch'
import { gameSlots } from './gameSlots'
import { GAME_NOT_AVAILABLE } from './handleGameClick'
import { closeLobby, openChangePassword, tapGameTile } from './lobbyActions'
import type { LobbyContext } from './LobbyContext'
import { LobbyState } from './LobbyState'

/** A lobby context on a real feedback and state, recording what it asks of the gateway and navigator. */
function lobbyContext() {
  // Gateway and navigation write to this one list, so a test also sees the order of calls between
  // the two.
  const calls: string[] = []
  const record = (call: string) => {
    calls.push(call)
  }
  const feedback = new Feedback()
  const context: LobbyContext = {
    state: new LobbyState(),
    feedback,
    gateway: { disconnect: () => record('disconnect') },
    navigation: {
      // The suffix makes an exact comparison fail when a screen is opened with unexpected params.
      push: (name, ...params) => record(`push ${name}${params.length ? ' with params' : ''}`),
      replace: (name, ...params) => record(`replace ${name}${params.length ? ' with params' : ''}`),
      resetTo: (name, ...params) => record(`resetTo ${name}${params.length ? ' with params' : ''}`),
    },
    store: () => Promise.reject(new Error('these taps never reach the store')),
    platform: nodePlatform(tmpdir()),
  }
  return { context, calls, feedback }
}

/**
 * An immediate runs after the pending promise callbacks, so awaiting this lets work that is
 * already resolved finish.
 */
const flush = () => new Promise<void>((done) => setImmediate(done))

describe('lobby buttons', () => {
  it('close: ends the gateway connection, then replaces the lobby with the login screen', () => {
    const { context, calls } = lobbyContext()
    closeLobby(context)
    expect(calls).toEqual(['disconnect', 'replace Login'])
  })

  it('change password: opens the dialog above the lobby and leaves the connection', () => {
    const { context, calls } = lobbyContext()
    openChangePassword(context)
    expect(calls).toEqual(['push ChangePassword'])
  })
})

describe('game tile taps', () => {
  // Slot 0 and slot 5 hold unavailable games, whose tap shows a snack bar. What a tap on an
  // available game does is followed in test/install/gameInstall.test.ts.
  const slots = gameSlots(
    JSON.stringify([
      { game_url: 'https://games.test/a.zip', status: 0 },
      { game_url: 'https://games.test/b.zip', status: 1 },
      {},
      {},
      {},
      { game_url: 'https://games.test/f.zip', status: 0.0 },
    ]),
  )

  // The busy lock holds back the bottom row alone: slot 0 still answers during a launch, slot 5
  // does not. Slot 2 has no entry, so its tap ends before the lock is looked at.
  it.each([
    ['a top-row tile', 0, false, 1],
    ['a top-row tile during a launch', 0, true, 1],
    ['a bottom-row tile', 5, false, 1],
    ['a bottom-row tile during a launch', 5, true, 0],
    ['an empty slot', 2, false, 0],
  ])(
    '%s (slot %i, busy %p) shows %i snack bars and moves nowhere',
    (_, index, isBusy, snackBars) => {
      const { context, calls, feedback } = lobbyContext()
      context.state.isBusy = isBusy

      tapGameTile(context, slots[index]!)

      // Nothing is awaited after the tap, so the snack bar has to be shown synchronously. The
      // filled array checks count and text together: 1 gives one message, 0 an empty list.
      expect(feedback.current.snackBars.map((message) => message.text)).toEqual(
        Array(snackBars).fill(GAME_NOT_AVAILABLE),
      )
      expect(calls).toEqual([])
    },
  )
})

describe('the connectivity watch', () => {
  beforeEach(() => resetConnectivity())

  // An empty list of kinds counts as no connection, just like "none".
  it.each<[ConnectionKind[], boolean]>([
    [['mobile'], true],
    [['wifi'], true],
    [['wifi', 'vpn'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['bluetooth'], true],
    [['other'], true],
    [['none'], false],
    [[], false],
  ])('counts a report of %j as connected: %p', (kinds, connected) => {
    expect(hasConnection(kinds)).toBe(connected)
  })

  it('opens one No-Internet alert however many reports come without a connection, and none for Ethernet', async () => {
    const { context, feedback } = lobbyContext()
    const stop = watchConnectivity(connectivity, context)
    await flush()

    reportConnectivity(['ethernet'])
    expect(feedback.current.alerts).toEqual([])

    reportConnectivity(['none'])
    reportConnectivity(['none'])
    expect(feedback.current.alerts).toHaveLength(1)
    // A partial match: fields not listed here, such as the test IDs and the OK handler, are not
    // compared.
    expect(feedback.current.alerts[0]).toMatchObject({
      title: 'No Internet',
      content: 'Internet is disconnected.',
      dismissable: false,
      actions: [{ label: 'OK' }],
    })
    stop()
  })

  it('clears the download progress without drawing before the alert', async () => {
    const { context, feedback } = lobbyContext()
    const draws: number[] = []
    // Attached before 0.4 is set, so the empty list at the end covers that write as well as the
    // reset to 0.
    context.state.attach(() => draws.push(context.state.downloadProgress))
    context.state.downloadProgress = 0.4
    const stop = watchConnectivity(connectivity, context)

    reportConnectivity(['none'])

    expect(context.state.downloadProgress).toBe(0)
    expect(draws).toEqual([])
    expect(feedback.current.alerts).toHaveLength(1)
    stop()
  })

  it('OK ends the gateway connection and leaves a new login screen as the only screen', () => {
    const { context, calls, feedback } = lobbyContext()
    const stop = watchConnectivity(connectivity, context)
    reportConnectivity(['none'])

    feedback.current.alerts[0]!.actions[0]!.onPress!()

    // Unlike the close button's replace, resetTo also drops screens stacked above the lobby, such
    // as the change-password dialog.
    expect(calls).toEqual(['disconnect', 'resetTo Login'])
    stop()
  })

  it('ends with its screen: no subscription stays and late reports are ignored', async () => {
    const { context, feedback } = lobbyContext()
    // Compared against a starting count, so subscribers from elsewhere do not disturb the result.
    const before = connectivitySubscriberCount()
    const stop = watchConnectivity(connectivity, context)
    expect(connectivitySubscriberCount()).toBe(before + 1)

    // The report comes after the discard but before stop, so it is the discarded state, not the
    // ended watch, that must keep the alert away.
    context.state.discard()
    reportConnectivity(['none'])
    stop()

    expect(connectivitySubscriberCount()).toBe(before)
    expect(feedback.current.alerts).toEqual([])
  })
})
