import { GAME_CHANNEL_NAME } from './types'

/** How long a posted text stays over the page. */
const SHOWN_MS = 3000

/**
 * A channel for a game page opened in an ordinary browser: each posted text is written to the
 * page's console and shown for a moment in a box over the page, so a game developer sees what the
 * app would receive, the exit message included.
 */
export const standInChannelScript = `(function () {
  var shown = null
  var hideTimer = 0
  function show(text) {
    // A text posted from the head waits for the body to exist.
    if (!document.body) {
      document.addEventListener('DOMContentLoaded', function () { show(text) })
      return
    }
    if (!shown) {
      shown = document.createElement('div')
      shown.setAttribute('data-testid', 'flutter-channel-message')
      shown.style.cssText = 'position:fixed;left:8px;right:8px;bottom:8px;z-index:2147483647;' +
        'padding:8px 12px;background:rgba(0,0,0,0.8);color:#fff;font:14px monospace;' +
        'white-space:pre-wrap;word-break:break-all;pointer-events:none'
    }
    shown.textContent = '${GAME_CHANNEL_NAME}: ' + text
    document.body.appendChild(shown)
    clearTimeout(hideTimer)
    hideTimer = setTimeout(function () { shown.remove() }, ${SHOWN_MS})
  }
  window.${GAME_CHANNEL_NAME} = {
    postMessage: function (text) {
      text = String(text)
      console.log('${GAME_CHANNEL_NAME}.postMessage: ' + text)
      show(text)
    }
  }
})();`
