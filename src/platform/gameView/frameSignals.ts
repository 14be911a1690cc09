// Preview: what a game page in its frame tells the app besides the channel's texts. The browser
// reports neither a frame's status nor the keys pressed inside it to the parent, and soon the
// frame is of another origin, so the page itself says it: the game server puts this script into
// every HTML page it serves, next to the channel's.

/** The member of a signal's message that names it. */
const SIGNAL_MEMBER = 'royalLobbyFrameSignal'

type FrameSignal = 'page' | 'back'

/**
 * Posts "page" as soon as it runs, in the head, before the page's own scripts (a page the game
 * server served), and "back" for each Escape pressed in the page (the phone's back button in the
 * preview). Posted to any parent: a signal carries nothing about the player or the game, and the
 * app's origin is not known to the page. Listening in the capture phase hears Escape before the
 * game's own handlers can stop it.
 */
export const frameSignalsScript =
  `(function(){var p=window.parent;if(!p||p===window)return;` +
  `function s(k){p.postMessage({${SIGNAL_MEMBER}:k},'*')}s('page');` +
  `window.addEventListener('keydown',function(e){if(e.key==='Escape'&&!e.repeat)s('back')},true)})();`

export interface FrameSignalHandlers {
  onPage(): void
  onBack(): void
}

/**
 * Hands the signals of the page in `frame` to `handlers`; signals of any other window are not
 * heard. Returns the function that stops listening.
 */
export function listenToFrameSignals(
  frame: HTMLIFrameElement,
  handlers: FrameSignalHandlers,
): () => void {
  const listener = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return
    const signal = signalOf(event.data)
    if (signal === 'page') handlers.onPage()
    else if (signal === 'back') handlers.onBack()
  }
  window.addEventListener('message', listener)
  return () => window.removeEventListener('message', listener)
}

function signalOf(data: unknown): FrameSignal | null {
  if (typeof data !== 'object' || data === null) return null
  const signal = (data as Record<string, unknown>)[SIGNAL_MEMBER]
  return signal === 'page' || signal === 'back' ? signal : null
}
