// Preview: the browser's Back as the phone's back button while the app refuses the back action.
// The app keeps two entries of its own in the tab's history, the current one and one below it;
// Back lands on the one below, which counts as a press, and the app goes forward again, so the
// next Back is a press too. Going forward adds no entry, so the browser never takes the app for
// a page that fills the history by itself.

/** The member of the history state that marks the app's own entries, and which of the two. */
const GUARD = 'royalLobbyBackGuard'
const BELOW = 1
const TOP = 2

type GuardState = { [GUARD]?: number } | null

/**
 * Makes each Back a call of `onPress` until the returned function is called, which takes the tab
 * back to where it was. Back may first go through entries a game's frame added on top.
 */
export function refuseBrowserBack(onPress: () => void): () => void {
  history.pushState({ [GUARD]: BELOW }, '')
  history.pushState({ [GUARD]: TOP }, '')
  const listener = (event: PopStateEvent) => {
    const guard = (event.state as GuardState)?.[GUARD]
    if (guard === TOP) return
    onPress()
    // Below the app's entries altogether (a frame's entries counted twice): back up to the top.
    history.go(guard === BELOW ? 1 : 2)
  }
  window.addEventListener('popstate', listener)
  return () => {
    window.removeEventListener('popstate', listener)
    if ((history.state as GuardState)?.[GUARD] === TOP) history.go(-2)
  }
}
