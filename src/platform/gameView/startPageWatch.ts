/**
 * How long after the frame's first load the start page's signal may still arrive. The signal is
 * posted while the page's head runs, before its load ends, but a frame of another origin runs in a
 * process of its own, and the two notices reach the app by separate ways.
 */
export const START_PAGE_SIGNAL_GRACE_MS = 1000

export interface StartPageWatch {
  /** The page in the frame ran the game server's bootstrap, so it is a page the server served. */
  pageSignalled(): void
  /** The frame finished a load; only the first one, the start page's, is checked. */
  frameLoaded(): void
  /** Ends the watch without a verdict. */
  stop(): void
}

/**
 * Tells whether the start page opened, where the browser says nothing of a frame's status or load
 * errors: every HTML page of the game server runs the bootstrap first, which signals to the app.
 * A start page whose first load ends without that signal (an error status, the browser's own
 * error page, a file that is not a page) is reported to `onFailed`, once.
 */
export function watchStartPageSignal(
  onFailed: () => void,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): StartPageWatch {
  let signalled = false
  let loaded = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (timer !== undefined) timers.clearTimeout(timer)
    timer = undefined
  }
  return {
    pageSignalled() {
      signalled = true
      stop()
    },
    frameLoaded() {
      if (loaded) return
      loaded = true
      if (!signalled) timer = timers.setTimeout(onFailed, START_PAGE_SIGNAL_GRACE_MS)
    },
    stop,
  }
}
