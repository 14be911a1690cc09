/** What went uncaught: an error thrown with no one to catch it, or a rejection no one handled. */
export type UncaughtKind = 'error' | 'rejection'

export interface UncaughtErrors {
  /**
   * Hands every uncaught error and unhandled rejection of the process to `report`, besides what
   * the platform itself does with them. Returns the function that stops listening.
   */
  watch(report: (kind: UncaughtKind, error: unknown) => void): () => void
}
