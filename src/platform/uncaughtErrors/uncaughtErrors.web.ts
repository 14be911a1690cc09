// Browser preview: the window's "error" and "unhandledrejection" events; siblings
// uncaughtErrors.native.ts (ErrorUtils and Hermes) and uncaughtErrors.ts (Node).
import type { UncaughtErrors } from './types'

export const uncaughtErrors: UncaughtErrors = {
  watch(report) {
    // The browser still writes both to its console, as it does for any page.
    const onError = (event: ErrorEvent) => report('error', event.error ?? event.message)
    const onRejection = (event: PromiseRejectionEvent) => report('rejection', event.reason)
    window.addEventListener('error', onError)
    window.addEventListener('unhandledrejection', onRejection)
    return () => {
      window.removeEventListener('error', onError)
      window.removeEventListener('unhandledrejection', onRejection)
    }
  },
}
