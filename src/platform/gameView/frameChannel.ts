// Preview: the game page runs in an iframe on its game origin, apart from the app's, served by that
// origin's service worker. The bootstrap in the page posts each text to the parent window, addressed
// to the app's origin; the parent hears only its frame's window on the game's origin.
import { FLOOD_EXIT_TEST_BYTES, GAME_CHANNEL_NAME, MESSAGES_PER_FRAME } from './types'

/** What the page posts to its parent for one `FlutterChannel.postMessage(text)`. */
interface ChannelPost {
  channel: typeof GAME_CHANNEL_NAME
  text: string
  /** The address of the page that posted; the app cannot read it from a frame of another origin. */
  page?: unknown
}

/**
 * The script that defines the channel in the page. It posts to the parent, addressed to
 * `appOrigin`, so that a parent elsewhere (the page opened inside someone else's site) receives
 * nothing. It keeps the app's flood rule where the flood starts, in the game's own process: beyond
 * `MESSAGES_PER_FRAME` texts in one of the page's animation frames, only an exit in its exact JSON
 * form of at most `FLOOD_EXIT_TEST_BYTES` is posted, and the rest never reach the app's page,
 * whose event loop each message would otherwise take a turn of.
 */
export function frameBootstrapScript(appOrigin: string): string {
  return (
    `(function(){var n=0,a=false;` +
    `function exit(t){if(t.length>${FLOOD_EXIT_TEST_BYTES}||new TextEncoder().encode(t).length>${FLOOD_EXIT_TEST_BYTES})return false;` +
    `try{var v=JSON.parse(t);return v!==null&&typeof v==='object'&&!Array.isArray(v)&&v.type==='exit'}catch(e){return false}}` +
    `window.${GAME_CHANNEL_NAME}={postMessage:function(text){text=String(text);` +
    `if(!a){a=true;requestAnimationFrame(function(){a=false;n=0})}` +
    `if(++n>${MESSAGES_PER_FRAME}&&!exit(text))return;` +
    `window.parent.postMessage({channel:'${GAME_CHANNEL_NAME}',text:text,page:location.href},` +
    `${JSON.stringify(appOrigin)})}}})();`
  )
}

/**
 * Hands every text the page in `frame` posts on the channel to `onText`, with the address of that
 * page. A message counts only when it comes from this frame's window and from `gameOrigin`: other
 * frames, other windows and pages the game navigated to elsewhere are not heard. The page tells its
 * own address; one that is not on the origin the message came from counts as that origin's root.
 * Returns the function that stops listening.
 */
export function listenToFrame(
  frame: HTMLIFrameElement,
  gameOrigin: string,
  onText: (text: string, pageAddress: string) => void,
): () => void {
  const listener = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return
    if (event.origin !== gameOrigin) return
    if (!isChannelPost(event.data)) return
    onText(event.data.text, pageOn(event.origin, event.data.page))
  }
  window.addEventListener('message', listener)
  return () => window.removeEventListener('message', listener)
}

function pageOn(origin: string, page: unknown): string {
  if (typeof page === 'string') {
    try {
      if (new URL(page).origin === origin) return page
    } catch {
      // Not an address: the origin stands for it.
    }
  }
  return origin + '/'
}

/**
 * The address of the page in the frame: the frame's own source when the page is on another origin,
 * whose address the app cannot read.
 */
export function frameAddress(frame: HTMLIFrameElement): string {
  try {
    return frame.contentWindow?.location.href ?? frame.src
  } catch {
    return frame.src
  }
}

function isChannelPost(data: unknown): data is ChannelPost {
  const post = data as Partial<ChannelPost> | null
  return (
    typeof post === 'object' &&
    post !== null &&
    post.channel === GAME_CHANNEL_NAME &&
    typeof post.text === 'string'
  )
}
