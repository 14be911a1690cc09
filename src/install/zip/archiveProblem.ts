import { quotedName } from './quotedName'

/** The kinds of fault that keep an archive from being installed, one per rule. */
export type ArchiveRule =
  | 'not-zip'
  | 'split'
  | 'too-many-entries'
  | 'directory'
  | 'name'
  | 'duplicate-name'
  | 'symbolic-link'
  | 'encrypted'
  | 'method'
  | 'sizes'
  | 'local-header'
  | 'overlap'
  | 'file-and-folder'
  | 'too-large'
  | 'data'
  | 'start-page'

/** One reason an archive is refused: the entry it concerns (as the archive names it), if any, and why. */
export interface ArchiveProblem {
  rule: ArchiveRule
  /** The entry's name as the archive spells it, or null for a fault of the whole archive. */
  entry: string | null
  /** Why, in plain words. */
  reason: string
}

/** The text of a problem: the entry's name first, when there is one. */
export function problemText(problem: ArchiveProblem): string {
  return problem.entry === null
    ? problem.reason
    : `entry ${quotedName(problem.entry)}: ${problem.reason}`
}

/** An archive that cannot be unpacked safely; the message names the entry and says why. */
export class ArchiveError extends Error {
  constructor(
    readonly problem: ArchiveProblem,
    options?: { cause?: unknown },
  ) {
    super(problemText(problem), options)
  }
}

/** Ends the reading of a directory that cannot be trusted past this fault of the whole archive. */
export function unreadable(rule: ArchiveRule, reason: string): never {
  throw new ArchiveError({ rule, entry: null, reason })
}
