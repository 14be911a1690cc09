import { act, render, screen } from '@testing-library/react-native'
import { DeviceEventEmitter } from 'react-native'

import { appNavigation, navigationRef } from '#/app/navigation'
import { type AppServices, createAppServices } from '#/app/services'
import { LobbyPage } from '#/lobby/LobbyPage'
import { PreferenceKeys } from '#/storage/keys'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'
import { ManualConnectivity, MemoryStorage, ScriptedGateway, TestAppTree } from '#test/lobbyTestApp'

import { GameWebViewScreen } from './GameWebViewScreen'

const output = captureOutput()
const START_PAGE = 'http://0.0.0.0:8081/index.html'
const TOKEN = 'token-that-stays-secret'

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name)
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))

/**
 * The game screen opened above a lobby, with a store that opens only when the test says so, so the
 * loading view can be seen.
 */
async function renderGame() {
  const storage = new MemoryStorage()
  const store = new PreferenceStore(storage, storage)
  await store.load()
  await store.writeText(PreferenceKeys.accessToken, TOKEN)
  await store.writeText(PreferenceKeys.userName, 'Zoë')
  await store.writeText(PreferenceKeys.gameDetails, '[]')
  let openStore: () => void = () => undefined
  const storeOpen = new Promise<void>((resolve) => (openStore = resolve))
  const services: AppServices = {
    ...createAppServices(),
    gateway: new ScriptedGateway().service,
    connectivity: new ManualConnectivity(),
    store: async () => (await storeOpen, store),
  }
  const immersive = jest.spyOn(services.systemUi, 'enterImmersiveMode')
  render(
    <TestAppTree
      services={services}
      initialState={{ routes: [{ name: 'Lobby', params: { gameDetails: '[]' } }] }}
      screens={{ Lobby: LobbyPage, Game: GameWebViewScreen }}
    />,
  )
  // Opened once the navigator runs, as a launch opens it, so the screen's back handling comes
  // after the navigator's own.
  act(() => appNavigation.push('Game', { startPageUrl: START_PAGE, port: 8081 }))
  const showGame = async () => {
    await act(async () => openStore())
    return screen.getByTestId('game-web-view')
  }
  return { showGame, immersive, store }
}

/** Calls a handler the web view component gave its native view, as the native side would. */
function nativeEvent(view: ReturnType<typeof screen.getByTestId>, handler: string, event: object) {
  act(() =>
    view.props[handler]({ nativeEvent: event, persist() {}, isDefaultPrevented: () => true }),
  )
}

describe('the game screen', () => {
  it('leaves the back action to the platform while it loads', async () => {
    await renderGame()
    expect(screen.getByTestId('game-loading')).toBeOnTheScreen()
    pressBack()
    expect(routeNames()).toEqual(['Lobby'])
  })

  it('shows the page with its nine parameters and refuses the back action', async () => {
    const { showGame } = await renderGame()
    const webView = await showGame()
    const address = new URL(webView.props.source.uri)
    expect(address.origin + address.pathname).toBe(START_PAGE)
    expect([...address.searchParams.keys()]).toHaveLength(8)
    expect(address.searchParams.get('access_token')).toBe(TOKEN)
    expect(webView).toHaveStyle({ backgroundColor: '#2B2A2A' })
    pressBack()
    expect(routeNames()).toEqual(['Lobby', 'Game'])
    const first = output.logLines.indexOf('userName: Zoë')
    expect(output.logLines.slice(first, first + 5)).toEqual([
      'userName: Zoë',
      'credit: 0.0',
      'game_id: default_value',
      'status: default_value',
      'port: ',
    ])
  })

  it('neither reloads the page nor draws a new tag when it redraws, and asks for immersive mode each time', async () => {
    const { showGame, immersive } = await renderGame()
    const webView = await showGame()
    const source = webView.props.source
    expect(screen.getByTestId('game-cover')).toBeOnTheScreen()

    const page = source.uri as string
    nativeEvent(webView, 'onLoadingFinish', { url: page, loading: false })
    expect(screen.queryByTestId('game-cover')).toBeNull()
    nativeEvent(webView, 'onLoadingStart', { url: START_PAGE + '#level-2', loading: false })
    expect(screen.queryByTestId('game-cover')).toBeNull()
    nativeEvent(webView, 'onLoadingStart', { url: 'http://0.0.0.0:8081/b.html', loading: true })
    expect(screen.getByTestId('game-cover')).toBeOnTheScreen()
    const drawsBefore = immersive.mock.calls.length
    nativeEvent(webView, 'onLoadingFinish', { url: 'http://0.0.0.0:8081/b.html', loading: false })

    expect(immersive.mock.calls.length).toBeGreaterThan(drawsBefore)
    const after = screen.getByTestId('game-web-view')
    expect(after).toBe(webView)
    expect(after.props.source).toBe(source)
    expect(output.logLines).toContain('Page finished loading: ' + START_PAGE)
    expect(output.logLines.concat(output.consoleLines).join('\n')).not.toContain(TOKEN)
  })

  it('logs navigations and certificate errors without the query, and draws nothing over a failed page', async () => {
    const { showGame } = await renderGame()
    const webView = await showGame()
    const next = 'https://elsewhere.test/page.html?access_token=' + TOKEN
    nativeEvent(webView, 'onShouldStartLoadWithRequest', { url: next, lockIdentifier: 0 })
    nativeEvent(webView, 'onLoadingFinish', { url: next, loading: false })
    for (const [code, description] of [
      [-2, 'net::ERR_NAME_NOT_RESOLVED'],
      [3, 'SSL error: The certificate authority is not trusted'],
      [3, 'The certificate authority is not trusted'],
    ] as const) {
      let prevented = false
      act(() =>
        webView.props.onLoadingError({
          nativeEvent: { url: next, code, description },
          persist() {},
          preventDefault: () => (prevented = true),
          isDefaultPrevented: () => prevented,
        }),
      )
    }
    nativeEvent(webView, 'onLoadingSubResourceError', {
      url: next,
      code: 5,
      description: 'SSL error: A generic error occurred',
    })

    expect(output.logLines.filter((line) => /^(Navigating|Page|SSL)/.test(line))).toEqual([
      'Navigating to: https://elsewhere.test/page.html',
      'Page finished loading: https://elsewhere.test/page.html',
      'SSL Error: SSL error: The certificate authority is not trusted',
      'SSL Error: SSL error: A generic error occurred',
    ])
    expect(screen.queryByText('Error loading page')).toBeNull()
    expect(screen.queryByTestId('game-cover')).toBeNull()
    expect(screen.getByTestId('game-web-view')).toBe(webView)
  })

  it('removes the web view on the exit, with only the dark background left', async () => {
    jest.spyOn(appNavigation, 'resetTo').mockImplementation(() => undefined)
    const { showGame } = await renderGame()
    const webView = await showGame()
    nativeEvent(webView, 'onMessage', { data: '{"type":"exit"}', url: 'http://0.0.0.0:8081' })
    expect(screen.queryByTestId('game-web-view')).toBeNull()
    expect(screen.getByTestId('game-screen')).toHaveStyle({ backgroundColor: '#2B2A2A' })
    expect(appNavigation.resetTo).toHaveBeenCalledWith('Lobby', { gameDetails: '[]' })
  })

  it('returns to a lobby that is the only screen, with the balance the game posted', async () => {
    const { showGame, store } = await renderGame()
    const webView = await showGame()
    await act(async () =>
      webView.props.onMessage({
        nativeEvent: { data: '{"type":"exit","credits":75.5,}', url: 'http://0.0.0.0:8081' },
      }),
    )
    expect(routeNames()).toEqual(['Lobby'])
    expect(store.readReal(PreferenceKeys.gameBalance)).toBe(75.5)
    expect(output.consoleLines).toContain('Game balance updated: 75.5')
  })
})
