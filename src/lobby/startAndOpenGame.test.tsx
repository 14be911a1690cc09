/*
 * Follows a launch from a tile press in the rendered lobby to the navigator's routes, using a mock
 * game server that reports only when told to. A case presses the tile, lets pending promises
 * settle so that the server exists and is subscribed to, then reports `true` or `false` and checks
 * the routes and feedback. The mock servers collect in one shared list, emptied before each case.
 */
import { act, fireEvent, screen } from '@testing-library/react-native'

import { appFeedback } from '#/app/Feedback'
import { navigationRef } from '#/app/navigation'
import { stopGameServer } from '#/gameServer/gameServerRegistry'
import type * as BroadcastModule from '#/gateway/Broadcast'
import { renderLobby } from '#test/lobbyTestApp'

import * as gameClick from './handleGameClick'
import { startAndOpenGame } from './startAndOpenGame'

// The server's report is the test's to give: a native game server has no socket under Jest.
const mockServers: { report(serving: boolean): void }[] = []
// Jest hoists this call above the imports, so the factory may use outer variables only if their
// names start with `mock`, and it loads the real `Broadcast` itself.
jest.mock('#/gameServer/GameHttpServer', () => {
  const { Broadcast } = jest.requireActual<typeof BroadcastModule>('#/gateway/Broadcast')
  return {
    GameHttpServer: class {
      readonly serverStateStream = new Broadcast<boolean>()
      /**
       * Contains EADDRINUSE, so `startFailure` takes its port-in-use branch when a case reports
       * `false`.
       */
      readonly startError = new Error('listen EADDRINUSE: address already in use 127.0.0.1:8081')
      constructor() {
        mockServers.push({ report: (serving) => this.serverStateStream.add(serving) })
      }
      async startServer() {}
      async stopServer() {}
    },
  }
})
const servers = mockServers

const GAMES = JSON.stringify([{ game_url: 'https://games.test/1.zip', status: 1, game_id: 1 }])
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name)

beforeEach(() => {
  // Emptied in place because the mock's constructor pushes to this same array; `servers[0]` is
  // then the current case's server.
  servers.length = 0
  // The tap goes straight to the launch, as it does for an installed game.
  jest
    .spyOn(gameClick, 'handleGameClick')
    .mockImplementation((context, _entry, _url, gameName, port) =>
      startAndOpenGame(context, gameName, port),
    )
})
afterEach(async () => {
  jest.restoreAllMocks()
  await stopGameServer(8081)
})

it('replaces the lobby and the dialog open above it, so the lobby can raise nothing over the game', async () => {
  const { connectivity } = await renderLobby(GAMES)
  fireEvent.press(screen.getByTestId('game-tile-0'))
  // Lets the launch get past `await context.store()`, after which it constructs the server and
  // subscribes.
  await act(async () => undefined)
  // The launch is still under way when the player opens the dialog.
  fireEvent.press(screen.getByTestId('lobby-change-password'))
  await screen.findByTestId('change-password')
  expect(routeNames()).toEqual(['Lobby', 'ChangePassword'])

  await act(async () => servers[0]!.report(true))

  expect(await screen.findByTestId('game-stand-in')).toBeOnTheScreen()
  expect(routeNames()).toEqual(['Game'])
  expect(navigationRef.getRootState()?.routes[0]?.params).toEqual({
    startPageUrl: 'http://0.0.0.0:8081/index.html',
    port: 8081,
  })
  // The lobby is gone by now, so a lost connection must find no subscriber and raise no alert over
  // the game.
  connectivity.report(['none'])
  expect(connectivity.subscribers).toBe(0)
  expect(appFeedback.current.alerts).toEqual([])
  expect(screen.queryByText('No Internet')).toBeNull()
})

it('stays in the lobby with "Failed to open Game_N." when the server reports that it cannot start', async () => {
  await renderLobby(GAMES)
  fireEvent.press(screen.getByTestId('game-tile-0'))
  await act(async () => undefined)
  await act(async () => servers[0]!.report(false))

  expect(routeNames()).toEqual(['Lobby'])
  expect(appFeedback.current.snackBars.map((message) => message.text)).toContain(
    'Failed to open Game_1.',
  )
})
