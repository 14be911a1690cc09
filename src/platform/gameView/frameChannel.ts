// Preview: the game page runs in an iframe on the app's own origin, served by the service worker.
// The bootstrap in the page posts each text to the parent window; the parent hears only its frame.
import { GAME_CHANNEL_NAME } from './types'

/** What the page posts to its parent for one `FlutterChannel.postMessage(text)`. */
interface ChannelPost {
  channel: typeof GAME_CHANNEL_NAME
  text: string
}

/**
 * Defines the channel in the page and posts to the parent, addressed to the page's own origin so
 * that a parent elsewhere (the page opened inside someone else's site) receives nothing.
 */
export const frameBootstrapScript =
  `window.${GAME_CHANNEL_NAME}={postMessage:function(text){` +
  `window.parent.postMessage({channel:'${GAME_CHANNEL_NAME}',text:String(text)},location.origin)}};`

/**
 * Hands every text the page in `frame` posts on the channel to `onText`, with the address of that
 * page. A message counts only when it comes from this frame's window and from the app's own origin:
 * other frames, other windows and pages the game navigated to elsewhere are not heard. Returns the
 * function that stops listening.
 */
export function listenToFrame(
  frame: HTMLIFrameElement,
  onText: (text: string, pageAddress: string) => void,
): () => void {
  const listener = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return
    if (event.origin !== window.location.origin) return
    if (!isChannelPost(event.data)) return
    onText(event.data.text, frameAddress(frame))
  }
  window.addEventListener('message', listener)
  return () => window.removeEventListener('message', listener)
}

/** The address of the page in the frame; empty when it is on another origin and cannot be read. */
export function frameAddress(frame: HTMLIFrameElement): string {
  try {
    return frame.contentWindow?.location.href ?? ''
  } catch {
    return ''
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
