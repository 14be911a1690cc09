// Android: React Native's global handler (ErrorUtils) for uncaught errors and Hermes' tracker for
// unhandled rejections; siblings uncaughtErrors.web.ts (the window's events) and
// uncaughtErrors.ts (Node: the process's events).
import type { UncaughtErrors } from './types'

interface ErrorUtilsGlobal {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void
}

interface HermesRejections {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean
    onUnhandled(id: number, error: unknown): void
  }): void
}

export const uncaughtErrors: UncaughtErrors = {
  watch(report) {
    const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsGlobal }).ErrorUtils
    const previous = errorUtils?.getGlobalHandler()
    // React Native's own handler still runs: it shows the red screen in development and ends the
    // process on a fatal error in release, as a crash must.
    errorUtils?.setGlobalHandler((error, isFatal) => {
      report('error', error)
      previous?.(error, isFatal)
    })
    const hermes = (globalThis as { HermesInternal?: HermesRejections }).HermesInternal
    hermes?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => report('rejection', error),
    })
    return () => {
      if (previous !== undefined) errorUtils?.setGlobalHandler(previous)
    }
  },
}
