import { ScreenState } from '#/app/ScreenState'

/** The highest `randomTag`; tags are drawn from 0 to this, inclusive. */
const RANDOM_TAG_MAX = 999

/**
 * The fields of one game screen. The parameters are empty until `performLogin` has read them from
 * the store; `randomTag` is drawn once, when the screen is created, so every redraw and the page
 * address share it. A change is drawn when its writer calls `redraw`; once the screen is gone,
 * `redraw` does nothing.
 */
export class GameScreenState extends ScreenState {
  gameIdParam = ''
  statusParam = ''
  /** A credential: never log it. */
  accessToken = ''
  playerName = ''
  credit = 0
  urlParam = ''
  portParam = ''
  /** True once the parameters above are read; the game view replaces the loading view then. */
  isLoaded = false
  readonly randomTag = Math.floor(Math.random() * (RANDOM_TAG_MAX + 1))
  /** False while the web view loads a page; the cover layer shows meanwhile. */
  pageFinished = false
  /**
   * Set when the page could not be shown (an error status, a load error, a renderer that ended);
   * the screen then offers the way back instead of the web view.
   */
  pageFailed = false
  /** Cleared by the game's exit, which removes the web view. */
  showWebView = true
  /** The game list as JSON text, for the lobby the exit returns to. */
  gameDetails = ''
}
