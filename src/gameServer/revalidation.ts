import { parseHttpDate } from './httpDate'

/** What a client can check its kept copy of a file against. */
export interface Validators {
  /** The modification time as an HTTP date, to the second. */
  lastModified: string
  /** A weak entity tag from the body's size and the file's modification time in milliseconds. */
  etag: string
}

/** The validators of a body of `size` bytes from a file last modified at `modified` (ms since 1970). */
export function validatorsOf(size: number, modified: number): Validators {
  const milliseconds = Math.max(0, Math.floor(modified))
  return {
    lastModified: new Date(milliseconds).toUTCString(),
    etag: `W/"${size.toString(16)}-${milliseconds.toString(16)}"`,
  }
}

/**
 * Whether the client's copy is current, so a 304 without a body answers. If-None-Match decides
 * when present (any of its tags matching, weakly, or "*"); otherwise If-Modified-Since, when the
 * file has not changed after that second and the field is an HTTP-date.
 */
export function isNotModified(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  validators: Validators,
  modified: number,
): boolean {
  if (ifNoneMatch !== undefined) {
    const ours = opaqueTag(validators.etag)
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim())
      .some((tag) => tag === '*' || opaqueTag(tag) === ours)
  }
  if (ifModifiedSince === undefined) return false
  // A value that is not an HTTP-date is ignored, as the field then means nothing.
  const since = parseHttpDate(ifModifiedSince.trim())
  if (since === null) return false
  return Math.floor(modified / 1000) * 1000 <= since
}

/**
 * Whether the client's precondition on the file does not hold, so a 412 answers. If-Match decides
 * when present: "*" holds for any file, a list of tags holds only when one is strongly the same as
 * ours, and ours are weak, so no tag does. Otherwise If-Unmodified-Since, when it is an HTTP-date
 * and the file changed after that second.
 */
export function preconditionFails(
  ifMatch: string | undefined,
  ifUnmodifiedSince: string | undefined,
  validators: Validators,
  modified: number,
): boolean {
  if (ifMatch !== undefined) {
    return !ifMatch
      .split(',')
      .map((tag) => tag.trim())
      .some((tag) => tag === '*' || (!tag.startsWith('W/') && tag === validators.etag))
  }
  if (ifUnmodifiedSince === undefined) return false
  const since = parseHttpDate(ifUnmodifiedSince.trim())
  if (since === null) return false
  return Math.floor(modified / 1000) * 1000 > since
}

/**
 * Whether an If-Range field lets a range be served: only a date that is exactly the file's
 * Last-Modified. Our tags are weak, and a weak tag never allows a range, so a tag means the
 * whole file.
 */
export function rangeStillApplies(ifRange: string | undefined, validators: Validators): boolean {
  if (ifRange === undefined) return true
  return ifRange.trim() === validators.lastModified
}

/** The tag without its weakness mark, for the weak comparison that If-None-Match uses. */
function opaqueTag(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag
}
