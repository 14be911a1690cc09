import { useEffect, useMemo, useReducer, useState } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'

import { appNavigation, type ScreenProps } from '#/app/navigation'
import { useServices } from '#/app/services'
import { withoutQuery } from '#/log/redact'
import { enableDomStorage as requestDomStorage, GameView } from '#/platform/gameView/gameView'
import { realNumberText } from '#/text/realNumberText'

import { createJavascriptChannel, type GameBridgeContext } from './gameBridge'
import { gameLogger } from './gameLogger'
import { gamePageAddress } from './gamePageAddress'
import { enableDomStorage, performLogin } from './gameScreenFlow'
import { GameScreenState } from './GameScreenState'

/** The screen, the cover layer and the web view share this dark grey. */
export const GAME_BACKGROUND = '#2B2A2A'

/**
 * The game page, full screen, with the player's parameters in its address. A progress indicator
 * shows while the parameters are read; the back action is refused once the game shows.
 */
export function GameWebViewScreen({ route }: ScreenProps<'Game'>) {
  const { startPageUrl, port } = route.params
  const services = useServices()
  const [state] = useState(() => new GameScreenState())
  const [, redraw] = useReducer((count: number) => count + 1, 0)

  const context = useMemo<GameBridgeContext>(
    () => ({
      state,
      store: services.store,
      startPageUrl,
      port,
      openLobby: (gameDetails) => appNavigation.resetTo('Lobby', { gameDetails }),
    }),
    [state, services.store, startPageUrl, port],
  )

  useEffect(() => {
    state.attach(redraw)
    void performLogin(services.store, state)
    // The web view is a native view in the hierarchy on Android; there is no embedding to choose.
    void enableDomStorage(requestDomStorage)
    return () => state.discard()
  }, [state, services.store])

  // Asked for again at every redraw, in both views, so bars a swipe brought back hide again.
  useEffect(() => {
    services.systemUi.enterImmersiveMode().catch(() => undefined)
  })

  const { isLoaded } = state
  useEffect(
    () => (isLoaded ? services.systemUi.refuseBackAction() : undefined),
    [isLoaded, services.systemUi],
  )

  if (!isLoaded) {
    return (
      <View style={[styles.screen, styles.centred]} testID="game-loading">
        <ActivityIndicator size="large" />
      </View>
    )
  }

  gameLogger.info('userName: ' + state.playerName)
  gameLogger.info('credit: ' + realNumberText(state.credit))
  gameLogger.info('game_id: ' + state.gameIdParam)
  gameLogger.info('status: ' + state.statusParam)
  gameLogger.info('port: ' + state.portParam)

  const setPageFinished = (finished: boolean) => {
    state.pageFinished = finished
    state.redraw()
  }

  return (
    <View style={styles.screen} testID="game-screen">
      {!state.pageFinished && <View style={styles.layer} testID="game-cover" />}
      {state.showWebView && (
        <View style={styles.layer}>
          <GameView
            // Composed at every redraw and read once: the view loads its first address only.
            address={gamePageAddress(startPageUrl, state)}
            channel={createJavascriptChannel(context)}
            backgroundColor={GAME_BACKGROUND}
            onNavigation={(address) => gameLogger.info('Navigating to: ' + withoutQuery(address))}
            onPageStarted={(address) => {
              gameLogger.info('Page started loading: ' + withoutQuery(address))
              setPageFinished(false)
            }}
            onPageFinished={(address) => {
              gameLogger.info('Page finished loading: ' + withoutQuery(address))
              setPageFinished(true)
            }}
            onSslError={(description) => gameLogger.error('SSL Error: ' + description)}
            testID="game-web-view"
          />
        </View>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: GAME_BACKGROUND },
  centred: { alignItems: 'center', justifyContent: 'center' },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: GAME_BACKGROUND },
})
