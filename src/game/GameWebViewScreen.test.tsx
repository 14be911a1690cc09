import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { DeviceEventEmitter } from 'react-native'
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule'
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent'

import { appFeedback } from '#/app/Feedback'
import { appNavigation, navigationRef } from '#/app/navigation'
import { type AppServices, createAppServices } from '#/app/services'
import { keepGameServer, stopGameServer } from '#/gameServer/gameServerRegistry'
import { LobbyPage } from '#/lobby/LobbyPage'
import { PreferenceKeys } from '#/storage/keys'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { captureOutput } from '#test/captureOutput'
import { ManualConnectivity, MemoryStorage, ScriptedGateway, TestAppTree } from '#test/lobbyTestApp'

import { SECOND_BACK_PRESS_MS } from './backPresses'
import { GameWebViewScreen } from './GameWebViewScreen'
import { noteGameInstalled, takeCacheClearing } from './webViewCache'

const output = captureOutput()
const START_PAGE = 'http://0.0.0.0:8081/index.html'
const TOKEN = 'token-that-stays-secret'
const STORED_BALANCE = 320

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
  await store.writeReal(PreferenceKeys.gameBalance, STORED_BALANCE)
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
  return { showGame, immersive, store, services }
}

/** Calls a handler the web view component gave its native view, as the native side would. */
function nativeEvent(view: ReturnType<typeof screen.getByTestId>, handler: string, event: object) {
  act(() => {
    view.props[handler]({ nativeEvent: event, persist() {}, isDefaultPrevented: () => true })
  })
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
    expect(address.searchParams.get('credit')).toBe('320.0')
    expect(webView).toHaveStyle({ backgroundColor: '#2B2A2A' })
    pressBack()
    expect(routeNames()).toEqual(['Lobby', 'Game'])
    const first = output.logLines.indexOf('userName: Zoë')
    expect(output.logLines.slice(first, first + 5)).toEqual([
      'userName: Zoë',
      'credit: 320.0',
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

  it('logs every navigation of the page from its load start, the first page included, without the query', async () => {
    const { showGame } = await renderGame()
    const webView = await showGame()
    const first = webView.props.source.uri as string
    const next = 'https://elsewhere.test/page.html?access_token=' + TOKEN
    nativeEvent(webView, 'onLoadingStart', { url: first, loading: true })
    nativeEvent(webView, 'onLoadingFinish', { url: first, loading: false })
    nativeEvent(webView, 'onLoadingStart', { url: START_PAGE + '#level-2', loading: false })
    nativeEvent(webView, 'onLoadingStart', { url: next, loading: true })

    expect(output.logLines.filter((line) => /^(Navigating|Page)/.test(line))).toEqual([
      'Navigating to: ' + START_PAGE,
      'Page started loading: ' + START_PAGE,
      'Page finished loading: ' + START_PAGE,
      'Navigating to: ' + START_PAGE,
      'Navigating to: https://elsewhere.test/page.html',
      'Page started loading: https://elsewhere.test/page.html',
    ])
    expect(output.logLines.concat(output.consoleLines).join('\n')).not.toContain(TOKEN)
  })

  it('logs certificate errors without the query, and draws nothing over a failed page', async () => {
    const { showGame } = await renderGame()
    const webView = await showGame()
    const next = 'https://elsewhere.test/page.html?access_token=' + TOKEN
    nativeEvent(webView, 'onLoadingStart', { url: next, loading: true })
    nativeEvent(webView, 'onLoadingFinish', { url: next, loading: false })
    for (const [code, description] of [
      [-2, 'net::ERR_NAME_NOT_RESOLVED'],
      [3, 'SSL error: The certificate authority is not trusted'],
      [3, 'The certificate authority is not trusted'],
    ] as const) {
      let prevented = false
      act(() => {
        webView.props.onLoadingError({
          nativeEvent: { url: next, code, description },
          persist() {},
          preventDefault: () => (prevented = true),
          isDefaultPrevented: () => prevented,
        })
      })
    }
    nativeEvent(webView, 'onLoadingSubResourceError', {
      url: next,
      code: 5,
      description: 'SSL error: A generic error occurred',
    })

    expect(output.logLines.filter((line) => /^(Navigating|Page|SSL)/.test(line))).toEqual([
      'Navigating to: https://elsewhere.test/page.html',
      'Page started loading: https://elsewhere.test/page.html',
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

describe('the navigations the game page starts', () => {
  // The library's Android client asks with a lock that JavaScript's answer releases.
  const LOCK = 17

  it.each<[string, string, boolean, boolean]>([
    [
      'a page of the game’s own origin',
      'http://0.0.0.0:8081/level-2.html?access_token=t',
      true,
      true,
    ],
    ['a subframe of another site', 'https://embeds.test/video.html', false, true],
    [
      'a main-frame page of another site',
      'https://elsewhere.test/login.html?access_token=t',
      true,
      false,
    ],
    ['another slot’s game server', 'http://0.0.0.0:8082/index.html', true, false],
    ['an address for another app', 'intent://scan/#Intent;scheme=zxing;end', true, false],
    [
      'a look-alike address with the game’s origin as user info',
      'http://0.0.0.0:8081@evil.test/',
      true,
      false,
    ],
  ])('%s (%s, main frame: %p) stays in the view: %p', async (_case, url, isForMainFrame, stays) => {
    const answer = jest.spyOn(RNCWebViewModule, 'shouldStartLoadWithLockIdentifier')
    const { showGame, services } = await renderGame()
    const open = jest.spyOn(services.urlLauncher, 'open').mockResolvedValue()
    const webView = await showGame()

    nativeEvent(webView, 'onShouldStartLoadWithRequest', {
      url,
      isForMainFrame,
      lockIdentifier: LOCK,
    })

    expect(answer).toHaveBeenCalledWith(stays, LOCK)
    expect(open.mock.calls).toEqual(stays ? [] : [[url]])
    expect(screen.getByTestId('game-web-view')).toBe(webView)
    if (!stays) {
      expect(output.logLines).toContain('Navigating to: ' + url.replace(/[?#].*/, ''))
    }
  })

  it('opens a new window’s page in the system browser and keeps the game shown', async () => {
    const { showGame, services } = await renderGame()
    const open = jest.spyOn(services.urlLauncher, 'open').mockResolvedValue()
    const webView = await showGame()

    nativeEvent(webView, 'onOpenWindow', { targetUrl: 'https://elsewhere.test/offer.html' })

    expect(open.mock.calls).toEqual([['https://elsewhere.test/offer.html']])
    expect(output.logLines).toContain('Navigating to: https://elsewhere.test/offer.html')
    expect(screen.getByTestId('game-web-view')).toBe(webView)
  })
})

describe('the way out of a game', () => {
  let stopped = 0
  let now = 0
  beforeEach(() => {
    stopped = 0
    now = 1_000_000
    jest.spyOn(Date, 'now').mockImplementation(() => now)
    keepGameServer(8081, { stopServer: async () => void stopped++ })
    appFeedback.closeAllAlerts()
  })
  afterEach(() => stopGameServer(8081))

  const asking = () => screen.queryByText('Leave the game?')

  it('refuses one back press, asks on a second within two seconds, and Stay keeps the game', async () => {
    const { showGame } = await renderGame()
    const webView = await showGame()
    pressBack()
    expect(asking()).toBeNull()
    now += SECOND_BACK_PRESS_MS + 1
    pressBack()
    expect(asking()).toBeNull()
    now += SECOND_BACK_PRESS_MS
    pressBack()
    expect(asking()).toBeOnTheScreen()
    // It says what leaving does to the balance.
    expect(
      screen.getByText(
        'Your balance stays as it was when the game started: winnings the game has not reported are not kept.',
      ),
    ).toBeOnTheScreen()
    expect(screen.getByTestId('leave-game-leave')).toHaveTextContent('Leave')
    // A tap meant for the alert never reaches the game beneath it.
    expect(screen.getByTestId('game-view-layer')).toHaveStyle({ pointerEvents: 'none' })

    fireEvent.press(screen.getByTestId('leave-game-stay'))
    expect(asking()).toBeNull()
    expect(screen.getByTestId('game-view-layer')).not.toHaveStyle({ pointerEvents: 'none' })
    expect(routeNames()).toEqual(['Lobby', 'Game'])
    expect(screen.getByTestId('game-web-view')).toBe(webView)
    expect(stopped).toBe(0)
    // Stay starts the count afresh: one press asks nothing.
    pressBack()
    expect(asking()).toBeNull()
  })

  it('leaves as an exit without a balance does: server stopped, balance kept, the lobby alone', async () => {
    const { showGame, store } = await renderGame()
    await showGame()
    pressBack()
    pressBack()
    await act(async () => fireEvent.press(screen.getByTestId('leave-game-leave')))

    expect(routeNames()).toEqual(['Lobby'])
    expect(await screen.findByTestId('lobby-page')).toBeOnTheScreen()
    expect(stopped).toBe(1)
    expect(store.readReal(PreferenceKeys.gameBalance)).toBe(STORED_BALANCE)
    expect(asking()).toBeNull()
  })

  it.each([
    ['answers with an error status', 'onHttpError', { statusCode: 404, description: 'Not Found' }],
    ['does not load', 'onLoadingError', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }],
    ['loses its renderer', 'onRenderProcessGone', { didCrash: true }],
  ])(
    'says "The game could not be opened." when the start page %s, with the way back to the lobby',
    async (_, handler, details) => {
      const { showGame, store } = await renderGame()
      const webView = await showGame()
      act(() => {
        webView.props[handler]({
          nativeEvent: { url: START_PAGE + '?username=x', ...details },
          persist() {},
          preventDefault() {},
          isDefaultPrevented: () => true,
        })
      })
      expect(screen.getByText('The game could not be opened.')).toBeOnTheScreen()
      expect(screen.queryByTestId('game-web-view')).toBeNull()
      expect(output.logLines.some((line) => line.startsWith('The game page'))).toBe(true)
      expect(output.logLines.join('\n')).not.toContain('username=x')

      await act(async () => fireEvent.press(screen.getByTestId('game-failed-back')))
      expect(routeNames()).toEqual(['Lobby'])
      expect(stopped).toBe(1)
      expect(store.readReal(PreferenceKeys.gameBalance)).toBe(STORED_BALANCE)
    },
  )

  it('keeps the web view when a page the game went on to answers with an error status', async () => {
    const { showGame } = await renderGame()
    const webView = await showGame()
    nativeEvent(webView, 'onHttpError', {
      url: 'http://0.0.0.0:8081/level-9.html',
      statusCode: 404,
    })
    expect(screen.queryByText('The game could not be opened.')).toBeNull()
    expect(screen.getByTestId('game-web-view')).toBe(webView)
  })
})

describe('the web view cache', () => {
  /** The sources the web view was given and the cache clearings, in order. */
  async function openGameRecording() {
    const steps: string[] = []
    jest.spyOn(Commands, 'clearCache').mockImplementation((_view, includeDiskFiles) => {
      const source = screen.getByTestId('game-web-view').props.source
      steps.push(`clear ${includeDiskFiles} with source ${source?.uri ?? 'none'}`)
    })
    const { showGame } = await renderGame()
    const webView = await showGame()
    steps.push('source ' + new URL(webView.props.source.uri).pathname)
    return steps
  }

  it('is cleared, files on disk included, before the page loads after an install', async () => {
    takeCacheClearing()
    noteGameInstalled()
    expect(await openGameRecording()).toEqual(['clear true with source none', 'source /index.html'])
  })

  it('is left alone when nothing was installed since it was last cleared', async () => {
    takeCacheClearing()
    expect(await openGameRecording()).toEqual(['source /index.html'])
  })
})
