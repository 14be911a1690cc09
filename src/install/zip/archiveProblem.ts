import { Failure } from '#/failure/Failure'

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

/**
 * An archive that cannot be unpacked safely; the message names the entry and says why. Its code is
 * 'archive-data' for an entry whose data is not what the archive says, 'refused-archive' for any
 * other rule.
 */
export class ArchiveError extends Failure<'refused-archive' | 'archive-data'> {
  constructor(
    readonly problem: ArchiveProblem,
    options?: { cause?: unknown },
  ) {
    super(
      problem.rule === 'data' ? 'archive-data' : 'refused-archive',
      problemText(problem),
      options,
    )
    this.name = 'ArchiveError'
  }
}

/** Ends the reading of a directory that cannot be trusted past this fault of the whole archive. */
export function unreadable(rule: ArchiveRule, reason: string): never {
  throw new ArchiveError({ rule, entry: null, reason })
}
