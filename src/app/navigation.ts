import { createNavigationContainerRef, StackActions } from '@react-navigation/native'
import type { NativeStackScreenProps } from '@react-navigation/native-stack'

import { createLogger } from '#/log/logger'

import { appFeedback } from './Feedback'

/** The app's screens and what each one is given. */
export type RootStackParamList = {
  Login: undefined
  /** `gameDetails`: the game list as JSON text. */
  Lobby: { gameDetails: string }
  ChangePassword: undefined
  /**
   * `startPageUrl`: the game's start page on its local server, without a query; the game screen
   * adds its own. `port`: the port of that server, stopped when the game ends.
   */
  Game: { startPageUrl: string; port: number }
}

export type RouteName = keyof RootStackParamList

/** The props React Navigation hands to the screen of `R`. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>

/** A route's params, to be left out where the route takes none. */
type ParamsOf<R extends RouteName> = RootStackParamList[R] extends undefined
  ? []
  : [params: RootStackParamList[R]]

/** The navigator of `MyApp`, for code that runs outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>()

const log = createLogger('navigation')

function whenReady(move: string, act: () => void): void {
  if (navigationRef.isReady()) act()
  else log.error(`${move} ignored: the navigator is not mounted yet`)
}

/** The moves between screens, callable from flows as well as from screens. */
export const appNavigation = {
  /** Shows `name` above the current screen, which comes back when it closes. */
  push<R extends RouteName>(name: R, ...params: ParamsOf<R>): void {
    whenReady('push', () => navigationRef.dispatch(StackActions.push(name, params[0])))
  },

  /** Shows `name` and discards the current screen once the new one is shown. */
  replace<R extends RouteName>(name: R, ...params: ParamsOf<R>): void {
    whenReady('replace', () => navigationRef.dispatch(StackActions.replace(name, params[0])))
  },

  /**
   * Makes `name` the only screen. Every open alert goes with the screens it was opened over, so
   * nothing of the old screens stays above the new one.
   */
  resetTo<R extends RouteName>(name: R, ...params: ParamsOf<R>): void {
    whenReady('reset', () => {
      appFeedback.closeAllAlerts()
      navigationRef.reset({ index: 0, routes: [{ name, params: params[0] }] })
    })
  },

  /** Back to the screen beneath the current one, when there is one. */
  pop(): void {
    whenReady('pop', () => {
      if (navigationRef.canGoBack()) navigationRef.goBack()
    })
  },
}
