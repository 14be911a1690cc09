// Android only, for gameView.native.tsx: react-native-webview never pauses its view with the app,
// so a game's sound and clock would play on behind Home or the app switcher. The game-data module
// (modules/game-data) pauses the one web view it is given by tag.
import { requireOptionalNativeModule } from 'expo'
import { type RefObject, useEffect } from 'react'
import { AppState, type AppStateStatus, findNodeHandle } from 'react-native'

import { createLogger } from '#/log/logger'

/** The module's web-view function. */
interface GameDataWebViews {
  /**
   * Pauses or resumes the web view of the wrapper view with `viewTag`; answers whether one was
   * found there.
   */
  setWebViewPaused(viewTag: number, paused: boolean): Promise<boolean>
}

const native = requireOptionalNativeModule<GameDataWebViews>('GameData')
const logger = createLogger('GameView')

/** What an app state asks of the game's view: paused in the background, playing when active. */
function pausedIn(state: AppStateStatus): boolean | null {
  if (state === 'background') return true
  return state === 'active' ? false : null
}

/**
 * Pauses the view behind `view` while the app is in the background (its page's visibility turns
 * hidden) and resumes it when the app comes back. No other state of the process changes.
 */
export function usePausedWithApp(view: RefObject<Parameters<typeof findNodeHandle>[0]>): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      const paused = pausedIn(state)
      const viewTag = findNodeHandle(view.current)
      if (paused === null || viewTag == null || native === null) return
      native.setWebViewPaused(viewTag, paused).then(
        (found) => found || logger.error('No web view to pause under the game view’s tag'),
        (error: unknown) => logger.error('The game view was not paused or resumed', error),
      )
    })
    return () => subscription.remove()
  }, [view])
}
