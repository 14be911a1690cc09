/*
 * Renders the lobby from a game list given as JSON text, then checks its header, tiles, layout,
 * download overlay and connectivity watch by what is on the screen. Taps go through the page's own
 * buttons, and their effect is read from the route stack, from a spy on the gateway's `disconnect`
 * or from a spy on `handleGameClick`. The window size and the header values outlive a single
 * render, so they are set before rendering. Two tests replace `handleGameClick`, so no install
 * runs there, and one of them moves the lobby's state by hand through the context that the tap
 * passed along.
 */
import { act, fireEvent, screen } from '@testing-library/react-native'
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native'

import { appFeedback } from '#/app/Feedback'
import { navigationRef } from '#/app/navigation'
import { gamePictures } from '#/app/pictures'
import { PreferenceKeys } from '#/storage/keys'
import { renderLobby } from '#test/lobbyTestApp'

import * as gameClick from './handleGameClick'
import { lobbyHeader } from './headerValues'

/**
 * `extra` is spread last, so it overrides a default: `{ status: 0 }` makes the game unavailable
 * and `{ game_url: '' }` leaves its slot empty.
 */
const game = (n: number, extra: object = {}) => ({
  game_url: `https://games.test/${n}.zip`,
  status: 1,
  game_id: n,
  version: '1.0',
  ...extra,
})
const games = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => game(i)))

/**
 * Window and screen get the same size, so it makes no difference which of the two the layout
 * reads. `act` lets a mounted component that follows the dimensions redraw before the test goes
 * on.
 */
function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 }
  act(() => Dimensions.set({ window: size, screen: size }))
}

/**
 * Names from the bottom of the stack to the top, so an exact match also proves that no other
 * screen is left underneath.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name)

// The shortest side, 375, is below 600, so a test that sets no window of its own gets the phone
// layout.
beforeEach(() => setWindow(812, 375))
afterEach(() => jest.restoreAllMocks())

describe('the lobby header', () => {
  it('shows Guest, 0.00 and Latest Version for an empty store, in place of what an earlier lobby loaded', async () => {
    // The header values are held once for the process, so this stands for an earlier lobby. The
    // load from the empty store must replace all three with the defaults rather than keep them.
    act(() => lobbyHeader.set({ userName: 'earlier player', balance: 3, appVersion: '0.9' }))
    await renderLobby('[]')
    expect(screen.getByTestId('header-user-name')).toHaveTextContent('Guest')
    expect(screen.getByTestId('header-balance')).toHaveTextContent('0.00')
    expect(screen.getByTestId('header-app-version')).toHaveTextContent('Latest Version')
    expect(screen.getByText('Name:', { exact: false })).toBeOnTheScreen()
  })

  it('shows the stored name, version and balance with two decimals', async () => {
    await renderLobby('[]', async (store) => {
      await store.writeText(PreferenceKeys.userName, 'Zoë & Max')
      await store.writeReal(PreferenceKeys.gameBalance, 7.5)
      await store.writeText(PreferenceKeys.appVersion, '1.0.3')
    })
    expect(screen.getByTestId('header-user-name')).toHaveTextContent('Zoë & Max')
    expect(screen.getByTestId('header-balance')).toHaveTextContent('7.50')
    expect(screen.getByTestId('header-app-version')).toHaveTextContent('1.0.3')
  })
})

describe('the lobby tiles', () => {
  it('shows no tiles for an empty list, while the close button still leads to the login screen', async () => {
    const { gateway } = await renderLobby('[]')
    const disconnect = jest.spyOn(gateway.service, 'disconnect')

    expect(screen.queryAllByTestId(/^game-tile-/)).toEqual([])
    // With an empty list each of the eight slots still exists, but as an empty placeholder instead
    // of a tile.
    expect(screen.getAllByTestId(/^game-slot-\d-empty$/)).toHaveLength(8)

    fireEvent.press(screen.getByTestId('lobby-close'))

    expect(disconnect).toHaveBeenCalledTimes(1)
    expect(await screen.findByTestId('login-page')).toBeOnTheScreen()
    expect(routeNames()).toEqual(['Login'])
  })

  it('opens the change-password dialog above the lobby, which shows again when it closes', async () => {
    const { gateway } = await renderLobby('[]')
    const disconnect = jest.spyOn(gateway.service, 'disconnect')

    fireEvent.press(screen.getByTestId('lobby-change-password'))

    expect(await screen.findByTestId('change-password')).toBeOnTheScreen()
    // The dialog is pushed, so the lobby stays below it in the stack and the gateway stays
    // connected. Closing the lobby, by contrast, leaves Login as the only route.
    expect(routeNames()).toEqual(['Lobby', 'ChangePassword'])
    fireEvent.press(screen.getByTestId('change-password-close'))
    expect(await screen.findByTestId('lobby-page')).toBeOnTheScreen()
    expect(routeNames()).toEqual(['Lobby'])
    expect(disconnect).not.toHaveBeenCalled()
  })

  it('shows the first eight of ten games, each with its own picture', async () => {
    await renderLobby(games(10))
    // Slots count from 0 and pictures from 1: slot 0 shows assets/game1.png and slot 7
    // assets/game8.png. The games at index 8 and 9 get no tile.
    for (let slot = 0; slot < 8; slot++) {
      expect(screen.getByTestId(`game-picture-${slot}`)).toHaveProp(
        'source',
        gamePictures[`assets/game${slot + 1}.png`],
      )
    }
    expect(screen.queryAllByTestId(/^game-tile-/)).toHaveLength(8)
  })

  it('keeps a hidden game’s place: the next slot shows its own picture and hands out its own port', async () => {
    // The tap's install and launch are followed in test/install/gameInstall.test.ts.
    const click = jest.spyOn(gameClick, 'handleGameClick').mockResolvedValue()
    // The empty address at index 2 turns slot 2 into a placeholder. Were the list closed up
    // instead, the last game would move to slot 2 and be installed and served as Game_3.
    const list = [game(0), game(1), game(2, { game_url: '' }), game(3)]
    await renderLobby(JSON.stringify(list))

    expect(screen.getByTestId('game-slot-2-empty')).toBeOnTheScreen()
    expect(screen.getByTestId('game-picture-3')).toHaveProp(
      'source',
      gamePictures['assets/game4.png'],
    )
    // Slot 3 must hand out the name Game_4 and the port 8084, both derived from the slot's index
    // and not from how many tiles are visible.
    fireEvent.press(screen.getByTestId('game-tile-3'))

    expect(click).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ gameUrl: 'https://games.test/3.zip' }),
      'https://games.test/3.zip',
      'Game_4',
      8084,
    )
    click.mockRestore()
  })

  it('answers a tap on an unavailable game with the snack bar', async () => {
    // The real `handleGameClick` runs here. It shows the snack bar before its first `await`, so
    // the text can be looked up right after the press.
    await renderLobby(JSON.stringify([game(0, { status: 0 })]))
    fireEvent.press(screen.getByTestId('game-tile-0'))
    expect(screen.getByText('Sorry!! The Game is not available')).toBeOnTheScreen()
  })

  // Expected sizes are written as the fractions they come from. On the phone a tile is 812 / 6.8 =
  // 119.4 wide and 812 / 7.2 * 1.08 = 121.8 high. The second case sits on the boundary: a shortest
  // side of 600 already takes the tablet's figures.
  it.each([
    [
      'a phone',
      812,
      375,
      { tile: [812 / 6.8, (812 / 7.2) * 1.08], bannerBottom: 20, area: 30, gap: 10 },
      { width: 0.16 * 812, height: (0.16 * 812) / 5.6, right: 0.025 * 812 },
    ],
    [
      'a tablet, from a shortest side of exactly 600',
      1000,
      600,
      { tile: [1000 / 7, (1000 / 6.8) * 1.08], bannerBottom: 50, area: 110, gap: 25 },
      { width: 0.2 * 1000, height: (0.2 * 1000) / 5.6, right: 0.015 * 1000 },
    ],
  ])('lays out %s', async (_, width, height, expected, changePassword) => {
    setWindow(width, height)
    // Six games put a tile in both rows: slots 0 to 4 are the top row and slot 5 is the first of
    // the bottom row, so pictures 0 and 5 check one tile of each.
    await renderLobby(games(6))
    const [tileWidth, tileHeight] = expected.tile
    for (const tile of ['game-picture-0', 'game-picture-5'])
      expect(screen.getByTestId(tile)).toHaveStyle({ width: tileWidth, height: tileHeight })
    expect(screen.getByTestId('lobby-banner')).toHaveStyle({
      bottom: expected.bannerBottom,
      left: 30,
      right: 30,
    })
    expect(screen.getByTestId('game-tiles')).toHaveStyle({
      bottom: expected.area,
      left: 30,
      right: 30,
    })
    expect(screen.getByTestId('game-row-gap')).toHaveStyle({ height: expected.gap })
    // The close button is 5 % of the width, in from the right by 1 % of the width and down by 1 %
    // of the height. On the phone that is 40.6 wide with its left edge at 812 - 8.12 - 40.6 =
    // 763.28.
    const closeSize = 0.05 * width
    expect(drawnBox('lobby-close')).toEqual({
      left: expect.closeTo(width - 0.01 * width - closeSize, 6),
      top: expect.closeTo(0.01 * height, 6),
      width: expect.closeTo(closeSize, 6),
      height: expect.closeTo(closeSize, 6),
    })
    // The place is given from the right edge, so the left one is derived: on the phone 812 - 20.3
    // - 129.92 = 661.78.
    expect(drawnBox('lobby-change-password')).toEqual({
      left: expect.closeTo(width - changePassword.right - changePassword.width, 6),
      top: expect.closeTo(0.15 * height, 6),
      width: expect.closeTo(changePassword.width, 6),
      height: expect.closeTo(changePassword.height, 6),
    })
  })

  // The count decides the rows: one game fills only the top row, six or eight fill both. For the
  // low phone, a top of 79.9 and a bottom of 20 leave a height of 260.1, whose rim is 4.1, so the
  // rim ends at 84, 2 above the row at 86.
  it.each([
    ['stays at 90 on a phone with one row', 844, 390, 1, 90],
    // Its rim, 12/760 of its height, then ends 2 above the top row's 86.
    ['rises to 79.9 on a low phone with two rows', 780, 360, 6, 79.9],
    ['stays at 200 on a tablet with one row', 1280, 720, 1, 200],
    // The top row stands at 178.4.
    ['rises to 168.5 on a tablet with two rows', 1280, 720, 8, 168.5],
    // 2 below the change-password button, which ends at 162 + 384 / 5.6.
    ['drops to 232.6 below the change-password button of a wide tablet', 1920, 1080, 6, 232.6],
  ])('the banner’s top %s', async (_, width, height, count, top) => {
    setWindow(width, height)
    await renderLobby(games(count))
    const style = StyleSheet.flatten(screen.getByTestId('lobby-banner').props.style) as ViewStyle
    // The table's values are rounded to one decimal; this precision accepts a difference below
    // 0.05, such as 232.57 against 232.6.
    expect(style.top).toBeCloseTo(top, 1)
  })
})

/** Where a button's picture is drawn on the screen: its frame's place plus its place in the frame. */
function drawnBox(testID: string) {
  // Frame and picture are separate views, and the picture's `left` and `top` count from the frame.
  // Only their sum can be compared with a place on the screen.
  const frame = StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle
  const picture = StyleSheet.flatten(
    screen.getByTestId(`${testID}-picture`).props.style,
  ) as ViewStyle
  // The cast changes the type alone. A place given as a percentage text would be joined instead of
  // added, and the comparison would then fail.
  const number = (value: unknown) => value as number
  return {
    left: number(frame.left) + number(picture.left),
    top: number(frame.top) + number(picture.top),
    width: number(picture.width),
    height: number(picture.height),
  }
}

describe('the download overlay', () => {
  it('dims the screen and ignores taps on tiles and both pictures while a download and its unpack run', async () => {
    // Stands in for an install that has received 40 % of a game's archive.
    const click = jest.spyOn(gameClick, 'handleGameClick').mockImplementation(async (context) => {
      context.state.downloadProgress = 0.4
      // Setting the field draws nothing by itself; the overlay appears only with this call.
      context.state.redraw()
    })
    // The second game is there to give the test another tile to tap under the overlay.
    const { gateway } = await renderLobby(games(2))
    const disconnect = jest.spyOn(gateway.service, 'disconnect')

    fireEvent.press(screen.getByTestId('game-tile-0'))

    expect(screen.getByTestId('download-overlay')).toBeOnTheScreen()
    expect(screen.getByTestId('download-progress')).toHaveAccessibilityValue({ now: 40 })
    expect(screen.getByTestId('download-progress-percent')).toHaveTextContent('40%')
    fireEvent.press(screen.getByTestId('game-tile-1'))
    fireEvent.press(screen.getByTestId('lobby-close'))
    fireEvent.press(screen.getByTestId('lobby-change-password'))
    // The count includes the tap that started the download, so 1 means that the second tile's tap
    // was ignored.
    expect(click).toHaveBeenCalledTimes(1)
    expect(disconnect).not.toHaveBeenCalled()
    expect(routeNames()).toEqual(['Lobby'])

    // The download is done and the game unpacks: the overlay stays, with the unpack's ring.
    const { state } = click.mock.calls[0]![0]
    // A progress of 1 no longer counts as downloading, so the overlay now stays only because of
    // the unpack count. Both fields change before the one redraw, so no frame is drawn without the
    // overlay.
    act(() => {
      state.downloadProgress = 1
      state.unpacksUnderWay = 1
      state.redraw()
    })
    expect(screen.getByTestId('download-overlay')).toBeOnTheScreen()
    expect(screen.getByTestId('unpack-progress')).toBeOnTheScreen()
    expect(screen.queryByTestId('download-progress')).toBeNull()
    fireEvent.press(screen.getByTestId('lobby-close'))
    expect(disconnect).not.toHaveBeenCalled()

    // The progress is still 1 and no unpack is left, so neither reason for the overlay holds and
    // the close button works again.
    act(() => {
      state.unpacksUnderWay = 0
      state.redraw()
    })
    expect(screen.queryByTestId('download-overlay')).toBeNull()
    fireEvent.press(screen.getByTestId('lobby-close'))
    expect(disconnect).toHaveBeenCalledTimes(1)
  })
})

describe('the connectivity watch', () => {
  it('leaves the lobby alone on Ethernet only, and on no connection opens one alert, whose OK leads to the login screen', async () => {
    const { gateway, connectivity } = await renderLobby(games(1))
    const disconnect = jest.spyOn(gateway.service, 'disconnect')

    connectivity.report(['ethernet'])
    expect(screen.queryByText('No Internet')).toBeNull()

    // The first report opens the alert. The Wi-Fi report between the others neither closes it nor
    // lets the next loss open a second one.
    connectivity.report(['none'])
    connectivity.report(['none'])
    connectivity.report(['wifi'])
    connectivity.report(['none'])
    expect(screen.getAllByText('Internet is disconnected.')).toHaveLength(1)
    // Losing the network does not disconnect the gateway by itself; that waits for the alert's OK.
    expect(disconnect).not.toHaveBeenCalled()

    fireEvent.press(screen.getByTestId('no-internet-ok'))

    expect(await screen.findByTestId('login-page')).toBeOnTheScreen()
    expect(routeNames()).toEqual(['Login'])
    expect(disconnect).toHaveBeenCalledTimes(1)
    expect(appFeedback.current.alerts).toEqual([])
    expect(screen.queryByText('Internet is disconnected.')).toBeNull()
  })

  it('ends with the lobby: once it is gone, a lost network opens no alert', async () => {
    const { connectivity } = await renderLobby('[]')
    // Checked while the lobby is open, so that the 0 at the end shows an ended subscription and
    // not one that was never made.
    expect(connectivity.subscribers).toBe(1)

    fireEvent.press(screen.getByTestId('lobby-close'))
    await screen.findByTestId('login-page')
    connectivity.report(['none'])

    expect(connectivity.subscribers).toBe(0)
    expect(appFeedback.current.alerts).toEqual([])
  })
})
