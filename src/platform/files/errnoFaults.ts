// Node (files.ts, archive.ts): node:fs names every fault by its errno name in `code`; the browser's
// names are read in opfs.ts, and the Android module's texts in files.native.ts.
import { type Failure, failureFrom } from '#/failure/Failure'

/** The errno names of a full disk and of a spent quota. */
const OUT_OF_SPACE = new Set(['ENOSPC', 'EDQUOT'])

/** A fault of node:fs as a failure: 'no-space' for a full disk or quota, 'io' for any other. */
export function errnoFailureOf(error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code
  return failureFrom(typeof code === 'string' && OUT_OF_SPACE.has(code) ? 'no-space' : 'io', error)
}
