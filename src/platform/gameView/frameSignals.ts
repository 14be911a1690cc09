// Preview: what a game page in its frame tells the app besides the channel's texts. The browser
// reports neither a frame's status nor the keys pressed inside it to the parent, and soon the
// frame is of another origin, so the page itself says it: the game server puts this script into
// every HTML page it serves, next to the channel's.

/** The member of a signal's message that names it. */
const SIGNAL_MEMBER = 'royalLobbyFrameSignal'

/** What the page sends over its own port: a back press, or that the page is going. */
const BACK = 'back'
const GONE = 'gone'

/**
 * Posts "page" as soon as it runs, in the head, before the page's own scripts (a page the game
 * server served), with a port whose other end stays in this script's closure: back presses go
 * over that port only, so the page's own scripts, which can post anything to the app's window,
 * cannot press back. A press is an Escape the player typed in the page (the phone's back button
 * in the preview): a trusted event only, heard in the capture phase before the game's own handlers
 * can stop it. When the page goes (a trusted pagehide), the port says so, and the app takes the
 * next page's port.
 */
export function frameSignalsScript(appOrigin: string): string {
  return (
    `(function(){var p=window.parent;if(!p||p===window)return;var c=new MessageChannel();` +
    `p.postMessage({${SIGNAL_MEMBER}:'page'},${JSON.stringify(appOrigin)},[c.port2]);var q=c.port1;` +
    `window.addEventListener('keydown',function(e){if(e.isTrusted&&e.key==='Escape'&&!e.repeat)q.postMessage('${BACK}')},true);` +
    `window.addEventListener('pagehide',function(e){if(e.isTrusted)q.postMessage('${GONE}')},true)})();`
  )
}

export interface FrameSignalHandlers {
  onPage(): void
  onBack(): void
}

/**
 * Hands the signals of the page in `frame`, on `gameOrigin`, to `handlers`; signals of any other
 * window are not heard. Back presses count only over the port of the page that came first since
 * the last page went: a page's bootstrap runs before any of its scripts, so that port is the
 * bootstrap's. Returns the function that stops listening.
 */
export function listenToFrameSignals(
  frame: HTMLIFrameElement,
  gameOrigin: string,
  handlers: FrameSignalHandlers,
): () => void {
  let pagePort: MessagePort | null = null
  const dropPort = () => {
    pagePort?.close()
    pagePort = null
  }
  const listener = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return
    if (event.origin !== gameOrigin || !isPageSignal(event.data)) return
    handlers.onPage()
    const port = event.ports[0]
    if (pagePort !== null || port === undefined) return
    pagePort = port
    port.onmessage = (message: MessageEvent) => {
      if (message.data === BACK) handlers.onBack()
      else if (message.data === GONE) dropPort()
    }
  }
  window.addEventListener('message', listener)
  return () => {
    window.removeEventListener('message', listener)
    dropPort()
  }
}

function isPageSignal(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false
  return (data as Record<string, unknown>)[SIGNAL_MEMBER] === 'page'
}
