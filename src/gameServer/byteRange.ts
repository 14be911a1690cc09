/** What a request's Range field asks of a body of a known size. */
export type RangeRequest =
  /** No field, or one that is not a single byte range: the whole body, as without the field. */
  | { kind: 'whole' }
  /** One range that overlaps the body: bytes `start` to `end`, both included. */
  | { kind: 'part'; start: number; end: number }
  /** One well-formed range that lies wholly past the body's end. */
  | { kind: 'unsatisfiable' }

const WHOLE: RangeRequest = { kind: 'whole' }
const UNSATISFIABLE: RangeRequest = { kind: 'unsatisfiable' }

// "bytes=first-last", "bytes=first-" or "bytes=-suffix". Longer numbers than 15 digits name no
// byte of any file a game holds, and would lose precision as numbers.
const SINGLE_RANGE = /^bytes[ \t]*=[ \t]*(?:(\d{1,15})-(\d{1,15})?|-(\d{1,15}))[ \t]*$/i

/**
 * Reads a Range field against a body of `size` bytes. Only one byte range is honoured: media
 * elements and engines that fetch large assets in parts ask for one at a time, and several ranges
 * would need a multipart answer, so they get the whole body, as a field that cannot be read does.
 */
export function parseByteRange(field: string | undefined, size: number): RangeRequest {
  if (field === undefined) return WHOLE
  const match = SINGLE_RANGE.exec(field)
  if (match === null) return WHOLE
  const [, first, last, suffix] = match
  if (suffix !== undefined) {
    const length = Number(suffix)
    if (length === 0 || size === 0) return UNSATISFIABLE
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 }
  }
  const start = Number(first)
  const end = last === undefined ? Infinity : Number(last)
  // A last byte before the first makes the range invalid, which means the field is ignored.
  if (end < start) return WHOLE
  if (start >= size) return UNSATISFIABLE
  return { kind: 'part', start, end: Math.min(end, size - 1) }
}
