/*
 * Draws the lobby and ties its parts together. Header values come from a store shared by the
 * process, the game list from the route's parameters, and the download and unpack progress from a
 * `LobbyState` that belongs to this one screen. Taps and the connectivity watch receive a single
 * context object; flows change the state's fields through it and then ask for a redraw. Mounting
 * attaches that redraw, starts the watch and loads the header; unmounting ends the watch and
 * discards the state.
 */
import { useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react'
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native'

import { useScreenFeedback } from '#/app/FeedbackHost'
import { appNavigation, type ScreenProps } from '#/app/navigation'
import { changePasswordPicture, closePicture, lobbyBackground, redBanner } from '#/app/pictures'
import { useScreen } from '#/app/screen'
import { useServices } from '#/app/services'
import { TapTarget } from '#/app/TapTarget'
import type { InstallPlatform } from '#/install/installGame'
import { archiveEntries } from '#/platform/archive/archive'
import { downloads } from '#/platform/download/download'
import { files } from '#/platform/files/files'

import { CircularProgress, RING_COLOUR, RING_SIZE } from './CircularProgress'
import { watchConnectivity } from './connectivityWatch'
import { gameSlots, shownRows, TOP_ROW_SLOTS } from './gameSlots'
import { GameTiles } from './GameTiles'
import { HeaderBar } from './HeaderBar'
import { loadUserData, lobbyHeader } from './headerValues'
import { closeLobby, openChangePassword, tapGameTile } from './lobbyActions'
import type { LobbyContext } from './LobbyContext'
import { LOBBY_SIDE_INSET, lobbyLayout, tileTapTrims } from './lobbyLayout'
import { LobbyState } from './LobbyState'

/** The platform's own facilities, which the lobby's installs and launches run on. */
const INSTALL_PLATFORM: InstallPlatform = { files, downloads, archiveEntries }

/**
 * Defined outside the component so that its identity stays the same: React subscribes anew
 * whenever it is given a different subscribe function.
 */
const subscribeToHeader = (listener: () => void) => lobbyHeader.subscribe(listener)
/**
 * React compares snapshots by identity, so this must return the same object until a value changes.
 * An object built on each call would look like a change every time.
 */
const currentHeader = () => lobbyHeader.current

/** The lobby: the player's header, the eight game slots, logout and the change-password dialog. */
export function LobbyPage({ route }: ScreenProps<'Lobby'>) {
  const services = useServices()
  const feedback = useScreenFeedback(route.key)
  const screen = useScreen()
  // The initialiser runs once per mounted screen. The object is changed in place and never
  // replaced, so React does not notice a change to its fields without `redraw`.
  const [state] = useState(() => new LobbyState())
  // The count itself is not used; raising it is what makes React render again.
  const [, redraw] = useReducer((count: number) => count + 1, 0)
  const header = useSyncExternalStore(subscribeToHeader, currentHeader)

  // Memoised because the effect below depends on it: a new object on each redraw would run the
  // effect's cleanup, which ends the watch and discards the state while the lobby is still open.
  const context = useMemo<LobbyContext>(
    () => ({
      state,
      gateway: services.gateway,
      feedback,
      navigation: appNavigation,
      store: services.store,
      platform: INSTALL_PLATFORM,
    }),
    [state, services.gateway, feedback, services.store],
  )

  // The redraw is attached first, so a flow that the watch starts can already draw.
  useEffect(() => {
    state.attach(redraw)
    const stopWatching = watchConnectivity(services.connectivity, context)
    // Never fails: a store that cannot be read leaves the header as it is.
    void loadUserData(services.store)
    // A flow still running when the screen goes keeps its context, finds the state discarded and
    // shows nothing more. The header load needs no stopping, as it writes to the shared values and
    // not to this screen.
    return () => {
      stopWatching()
      state.discard()
    }
  }, [state, context, services.connectivity, services.store])

  // The game list is decoded anew at every redraw; it holds a handful of games.
  const slots = gameSlots(route.params.gameDetails)
  // The rows that hold tiles matter as well as the screen's size: with 780 by 360 and two rows,
  // the banner has to start higher to clear the top row.
  const layout = lobbyLayout(screen, shownRows(slots))
  const overlay = state.showsOverlay

  // Later children are drawn over earlier ones: the overlay dims the header and tiles, while the
  // two buttons after it stay undimmed. They still ignore taps, because the root view turns
  // touches off for everything inside it. When an unpack and a download run together, the unpack's
  // ring is the one shown.
  return (
    <View style={[styles.screen, overlay && styles.ignoreTouches]} testID="lobby-page">
      <Image source={lobbyBackground} style={styles.background} resizeMode="stretch" />
      <View
        style={[styles.banner, { top: layout.bannerTop, bottom: layout.bannerBottom }]}
        testID="lobby-banner"
      >
        <Image source={redBanner} style={styles.fill} resizeMode="stretch" />
      </View>
      <HeaderBar values={header} />
      <GameTiles
        slots={slots}
        layout={layout}
        trims={tileTapTrims(
          layout,
          screen.width,
          slots.slice(0, TOP_ROW_SLOTS).map((slot) => slot.entry !== null),
        )}
        onTap={(slot) => tapGameTile(context, slot)}
      />
      {overlay && (
        <View style={styles.overlay} testID="download-overlay">
          {state.isUnpacking ? (
            <ActivityIndicator size={RING_SIZE} color={RING_COLOUR} testID="unpack-progress" />
          ) : (
            <CircularProgress progress={state.downloadProgress} testID="download-progress" />
          )}
        </View>
      )}
      <TapTarget
        {...layout.close}
        label="Close"
        onPress={() => closeLobby(context)}
        testID="lobby-close"
      >
        <Image source={closePicture} style={styles.fill} resizeMode="stretch" />
      </TapTarget>
      <TapTarget
        {...layout.changePassword}
        label="Change password"
        onPress={() => openChangePassword(context)}
        testID="lobby-change-password"
      >
        <Image source={changePasswordPicture} style={styles.fill} resizeMode="stretch" />
      </TapTarget>
    </View>
  )
}

/**
 * The banner has only its sides here; its top and bottom come from the layout at each render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  // While a download or an unpack runs every touch is ignored, the buttons' included.
  ignoreTouches: { pointerEvents: 'none' },
  // Pictures get the size of their box: the browser would otherwise draw them at their own size.
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  banner: { position: 'absolute', left: LOBBY_SIDE_INSET, right: LOBBY_SIDE_INSET },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { width: '100%', height: '100%' },
})
