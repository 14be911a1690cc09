import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { Button, Text } from 'react-native-paper'

import { useAlertOpen, useFeedback } from '#/app/FeedbackHost'
import { appNavigation, type ScreenProps } from '#/app/navigation'
import { useServices } from '#/app/services'
import { withoutQuery } from '#/log/redact'
import { enableDomStorage, GameView } from '#/platform/gameView/gameView'
import type { GameViewHandle } from '#/platform/gameView/types'
import { realNumberText } from '#/text/realNumberText'

import { BackPresses } from './backPresses'
import {
  createJavascriptChannel,
  FLOOD_LINE,
  type GameBridgeContext,
  returnToLobby,
} from './gameBridge'
import { gameLogger } from './gameLogger'
import { gamePageAddress } from './gamePageAddress'
import { askForDomStorage, performLogin } from './gameScreenFlow'
import { GameScreenState } from './GameScreenState'
import { isStartPage } from './isGamePage'
import { MessageFlood } from './messageFlood'
import { takeCacheClearing } from './webViewCache'

/** The screen, the cover layer and the web view share this dark grey. */
export const GAME_BACKGROUND = '#2B2A2A'

/** The confirmation a second back press opens. */
const LEAVE_ALERT = 'leave-game-alert'
/**
 * What leaving costs: a game reports its balance only through its own exit, so whatever it has
 * not reported is gone, and the lobby shows the balance stored before the game.
 */
const LEAVE_CONSEQUENCE =
  'Your balance stays as it was when the game started: winnings the game has not reported are not kept.'

/**
 * The game page, full screen, with the player's parameters in its address. A progress indicator
 * shows while the parameters are read. Once the game shows, a single back press is refused and a
 * second within two seconds asks whether to leave; a page that cannot be shown gives way to a
 * notice with the way back to the lobby.
 */
export function GameWebViewScreen({ route }: ScreenProps<'Game'>) {
  const { startPageUrl, port } = route.params
  const services = useServices()
  const feedback = useFeedback()
  const [state] = useState(() => new GameScreenState())
  const [backPresses] = useState(() => new BackPresses())
  // Taken once for this screen: the page it opens is the one the clearing is for.
  const [clearCacheFirst] = useState(takeCacheClearing)
  const [, redraw] = useReducer((count: number) => count + 1, 0)
  const alertOpen = useAlertOpen()
  const view = useRef<GameViewHandle>(null)
  const [flood] = useState(() => new MessageFlood(() => gameLogger.info(FLOOD_LINE)))

  const context = useMemo<GameBridgeContext>(
    () => ({
      state,
      store: services.store,
      startPageUrl,
      port,
      openLobby: (gameDetails) => appNavigation.resetTo('Lobby', { gameDetails }),
      closeView: () => view.current?.close(),
      flood,
    }),
    [state, services.store, startPageUrl, port, flood],
  )

  useEffect(() => {
    state.attach(redraw)
    // Neither fails: each logs what went wrong and leaves the screen as it can be shown.
    void performLogin(services.store, state)
    // The web view is a native view in the hierarchy on Android; there is no embedding to choose.
    void askForDomStorage(enableDomStorage)
    return () => state.discard()
  }, [state, services.store])

  // Asked for again at every redraw, in both views, so bars a swipe brought back hide again.
  useEffect(() => {
    services.systemUi.enterImmersiveMode().catch(() => undefined)
  })

  const askToLeave = useCallback(() => {
    feedback.showAlert({
      title: 'Leave the game?',
      content: LEAVE_CONSEQUENCE,
      actions: [
        { label: 'Stay', testID: 'leave-game-stay' },
        {
          label: 'Leave',
          testID: 'leave-game-leave',
          onPress: () => {
            gameLogger.info('The player left the game; back to the lobby')
            returnToLobby(context)
          },
        },
      ],
      dismissable: true,
      testID: LEAVE_ALERT,
    })
  }, [feedback, context])

  const leaveAlert = useCallback(
    () => feedback.current.alerts.find((alert) => alert.testID === LEAVE_ALERT),
    [feedback],
  )

  // The system's back action: Android's back button, the preview's Back and Escape. With the
  // confirmation open, only the preview's get here (Android's goes to the dialog itself); they
  // close it, as Stay does.
  const onBackPress = useCallback(() => {
    const confirming = leaveAlert()
    if (confirming !== undefined) return feedback.closeAlert(confirming.id)
    if (backPresses.press()) askToLeave()
  }, [feedback, backPresses, askToLeave, leaveAlert])

  // Escape in the game's frame. It never closes the confirmation: a game that got hold of a way
  // to press would otherwise close it each time it opens.
  const onPagePress = useCallback(() => {
    if (leaveAlert() === undefined && backPresses.press()) askToLeave()
  }, [backPresses, askToLeave, leaveAlert])

  const { isLoaded } = state
  useEffect(
    () => (isLoaded ? services.systemUi.refuseBackAction(onBackPress) : undefined),
    [isLoaded, services.systemUi, onBackPress],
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
  const showFailure = () => {
    state.pageFailed = true
    state.redraw()
  }

  return (
    <View style={styles.screen} testID="game-screen">
      {!state.pageFinished && <View style={styles.layer} testID="game-cover" />}
      {state.showWebView && !state.pageFailed && (
        <View style={[styles.layer, alertOpen && styles.ignoreTouches]} testID="game-view-layer">
          <GameView
            ref={view}
            // Composed at every redraw and read once: the view loads its first address only.
            address={gamePageAddress(startPageUrl, state)}
            channel={createJavascriptChannel(context)}
            backgroundColor={GAME_BACKGROUND}
            clearCacheFirst={clearCacheFirst}
            onNavigation={(address) => gameLogger.info('Navigating to: ' + withoutQuery(address))}
            onExternalPage={(address) => {
              gameLogger.info('Navigating to: ' + withoutQuery(address))
              services.urlLauncher
                .open(address)
                .catch((error: unknown) =>
                  gameLogger.error('No app opened ' + withoutQuery(address), error),
                )
            }}
            onPageStarted={(address) => {
              gameLogger.info('Page started loading: ' + withoutQuery(address))
              setPageFinished(false)
            }}
            onPageFinished={(address) => {
              gameLogger.info('Page finished loading: ' + withoutQuery(address))
              setPageFinished(true)
            }}
            onSslError={(description) => gameLogger.error('SSL Error: ' + description)}
            // A page the game went on to is the game's business; the way out stays the back
            // button. Without its start page or its renderer there is no game.
            onPageFailed={(address, reason) => {
              const line = `The game page could not be shown: ${withoutQuery(address)}, ${reason}`
              gameLogger.error(line)
              if (isStartPage(address, startPageUrl)) showFailure()
            }}
            onViewGone={(reason) => {
              gameLogger.error('The game page has gone: ' + reason)
              showFailure()
            }}
            onBackPress={onPagePress}
            onWayOut={() => {
              if (leaveAlert() === undefined) askToLeave()
            }}
            testID="game-web-view"
          />
        </View>
      )}
      {state.showWebView && state.pageFailed && (
        <View style={[styles.layer, styles.centred]} testID="game-failed">
          <Text variant="titleMedium" style={styles.failedText}>
            The game could not be opened.
          </Text>
          <Button mode="contained" onPress={() => returnToLobby(context)} testID="game-failed-back">
            Back to the lobby
          </Button>
        </View>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: GAME_BACKGROUND },
  centred: { alignItems: 'center', justifyContent: 'center' },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: GAME_BACKGROUND },
  // While an alert stands over the game, the page takes no taps. In the preview the page is a
  // frame of another process, and the browser hands a click to the frame beneath an alert that is
  // still fully transparent as it starts to fade in: a quick tap on "Leave" went to the game.
  ignoreTouches: { pointerEvents: 'none' },
  failedText: { color: '#FFFFFF', marginBottom: 24 },
})
