// Node (tests and tools): the process's "uncaughtExceptionMonitor" and "unhandledRejection"
// events; siblings uncaughtErrors.native.ts (ErrorUtils and Hermes) and uncaughtErrors.web.ts.
import type { UncaughtErrors } from './types'

export const uncaughtErrors: UncaughtErrors = {
  watch(report) {
    // The monitor only listens: Node still ends the process on an uncaught error.
    const onError = (error: unknown) => report('error', error)
    const onRejection = (error: unknown) => report('rejection', error)
    process.on('uncaughtExceptionMonitor', onError)
    process.on('unhandledRejection', onRejection)
    return () => {
      process.off('uncaughtExceptionMonitor', onError)
      process.off('unhandledRejection', onRejection)
    }
  },
}
