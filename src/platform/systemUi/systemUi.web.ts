// Browser preview: the orientation lock where the browser allows it, no system bars to hide, the
// browser's Back and Escape as the back action, and leaving the app closes the tab or shows a closed notice; siblings
// systemUi.native.ts (Android) and systemUi.ts (Node).
import { refuseBrowserBack } from './browserBack'
import type { SystemUi } from './types'

export const systemUi: SystemUi = {
  async lockLandscape() {
    // Browsers grant the lock only to installed or full-screen pages on mobile devices; a desktop
    // window keeps the shape the user gave it, and the app runs in it as it is.
    try {
      await screen.orientation?.lock?.('landscape')
    } catch {
      // Refused: nothing to undo.
    }
  },

  async enterImmersiveMode() {
    // A page may enter full screen only inside a user gesture, and forcing it on the player of a
    // preview would be rude; the browser's own bars stay.
  },

  setTransparentStatusBar() {
    // A browser has no status bar of the page's own.
  },

  refuseBackAction(onRefused) {
    // The browser's Back, which no page can take from the player, and Escape stand for the phone's
    // back button. Only a key the player pressed counts, not one a script made up. A press inside
    // the game's frame does not reach this window: the game view passes that one on itself. Escape
    // is heard on the way down: a text field of the browser build keeps its keys from rising to
    // the window, and Escape in a field is a back press all the same.
    const listener = (event: KeyboardEvent) => {
      if (event.isTrusted && event.key === 'Escape' && !event.repeat) onRefused?.()
    }
    window.addEventListener('keydown', listener, true)
    const stopBack = refuseBrowserBack(() => onRefused?.())
    return () => {
      window.removeEventListener('keydown', listener, true)
      stopBack()
    }
  },

  exitApp() {
    // A script may close only a window that a script opened. When the browser refuses, the page is
    // replaced by a plain notice, so the player sees that the app has ended, with a way back in.
    window.close()
    if (!window.closed) showClosedNotice()
  },
}

function showClosedNotice(): void {
  const notice = document.createElement('main')
  notice.setAttribute('data-testid', 'app-closed')
  notice.style.cssText =
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
    'height:100vh;margin:0;background:#121212;color:#ffffff;font:18px sans-serif'
  const text = document.createElement('p')
  text.textContent = 'The app has been closed. You can close this tab.'
  const again = document.createElement('a')
  again.textContent = 'Open it again'
  again.href = window.location.pathname
  again.style.color = '#90caf9'
  notice.append(text, again)
  document.body.replaceChildren(notice)
}
