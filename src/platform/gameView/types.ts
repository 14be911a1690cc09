import type { ReactElement, Ref } from 'react'

/** The global object through which a game page talks to the app. Game pages rely on the name. */
export const GAME_CHANNEL_NAME = 'FlutterChannel'

/**
 * How many of a game's messages are handled in full within one animation frame. Games post a few
 * messages a second; a page that posts thousands in a frame would otherwise keep the app's event
 * loop to itself, Leave included.
 */
export const MESSAGES_PER_FRAME = 100
/** The longest message that, beyond that number, still gets the exit test, in UTF-8 bytes. */
export const FLOOD_EXIT_TEST_BYTES = 4 * 1024

/** A named script channel of the game page and the handler of the texts posted on it. */
export interface ScriptChannel {
  readonly name: typeof GAME_CHANNEL_NAME
  /**
   * One text the page passed to `postMessage`, with the address of the page that posted it (on
   * Android sometimes only its origin, such as "http://0.0.0.0:8081").
   */
  onMessage(text: string, pageAddress: string): void
}

/** What the game view tells its screen about the page it shows. Addresses may carry a token. */
export interface GameViewEvents {
  /**
   * The main frame went to `address`: a new page or a change within the page. Every navigation
   * is allowed; the preview, whose browser tells the parent nothing of a frame's navigations,
   * reports the first page only.
   */
  onNavigation(address: string): void
  /**
   * The page asked for a page of another site in its main frame, or for a new window (phone only:
   * the preview's sandbox allows neither). It is not loaded in the game's view, which stays where
   * it is; the screen opens it in the system browser, whose address bar shows the real site.
   */
  onExternalPage(address: string): void
  /** A new page has started loading. */
  onPageStarted(address: string): void
  /** The page has finished loading, also when it ended in an error. */
  onPageFinished(address: string): void
  /** A page or one of its resources failed on a certificate problem. */
  onSslError(description: string): void
  /**
   * The page at `address` cannot be shown: it answered with an error status or did not load.
   * Failures of a page's resources are not reported. `reason` is for the log.
   */
  onPageFailed(address: string, reason: string): void
  /** The web view's renderer ended; the view shows nothing more. `reason` is for the log. */
  onViewGone(reason: string): void
  /**
   * A back press that went to the page rather than to the app: in the preview, Escape the player
   * pressed while the game's frame has the focus. Android's back button never reaches the page.
   */
  onBackPress(): void
  /**
   * The player used the view's own way out, drawn beside the page where no page can cover or
   * swallow it (the preview's; Android has its back button): ask at once whether to leave.
   */
  onWayOut(): void
}

/** What the screen may do to its game view directly, ahead of a redraw. */
export interface GameViewHandle {
  /**
   * Stops hearing the page and, where the platform can do so at once (the preview's frame), takes
   * the page away. A game that floods its channel then holds up nothing that follows.
   */
  close(): void
}

export interface GameViewProps extends GameViewEvents {
  ref?: Ref<GameViewHandle>
  /** The page to show. Loaded once, when the view is created; a new value later is not loaded. */
  address: string
  channel: ScriptChannel
  /** The colour behind the page, also while nothing is drawn yet. */
  backgroundColor: string
  /**
   * Clear the web view's cache before the page loads, so no file of an earlier install of the
   * game is taken from it.
   */
  clearCacheFirst: boolean
  testID?: string
}

/** The embedded web view that shows a game page, filling its parent. */
export type GameView = (props: GameViewProps) => ReactElement | null

/** What each platform provides for the game page. */
export interface GameViewPlatform {
  GameView: GameView
  /**
   * The script the game server puts first in every HTML page it serves to the game screen. It
   * defines `window.FlutterChannel.postMessage(text)` before any script of the page runs.
   */
  bridgeBootstrapScript: string
  /** Turns on DOM storage for game pages; resolves once it is on. */
  enableDomStorage(): Promise<void>
}
