import { parseByteRange } from './byteRange'
import { CACHE_CONTROL } from './gameRequest'
import { type HeaderFields, TEXT_PLAIN } from './httpResponseHead'
import {
  isNotModified,
  preconditionFails,
  rangeStillApplies,
  type Validators,
  validatorsOf,
} from './revalidation'

/** What the answer to a file request depends on, besides the request; made by `servedBody`. */
export interface ServedBody {
  /** The body's length: the file's, or the page's with the head script in it. */
  readonly size: number
  /** The file's last modification, in milliseconds since 1970. */
  readonly modified: number
  readonly validators: Validators
  /** The fields of the whole file's answer. */
  readonly fields: HeaderFields
  /** The fields of a 304. */
  readonly keptFields: HeaderFields
}

/**
 * The facts of a body to serve, worked out once: a server that knows its files answers most
 * requests with these alone.
 */
export function servedBody(contentType: string, size: number, modified: number): ServedBody {
  const validators = validatorsOf(size, modified)
  const keptFields = {
    'Cache-Control': CACHE_CONTROL,
    'Last-Modified': validators.lastModified,
    ETag: validators.etag,
  }
  const fields = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes', ...keptFields }
  return { size, modified, validators, fields, keptFields }
}

/** The parts of a request that choose between a whole file, a part of it and no body at all. */
export interface FileRequest {
  method: string
  /** A header field by its lower-case name; undefined when the request has none. */
  header(name: string): string | undefined
}

/** How to answer a request for a file: which status, which fields, which bytes of the body. */
export type FileAnswer =
  /** `length` bytes of the body from byte `start`: all of it with 200, a part with 206. */
  | { status: 200 | 206; fields: HeaderFields; start: number; length: number }
  /** The client's copy is current: the head alone. */
  | { status: 304; fields: HeaderFields }
  /**
   * A short text: the client's If-Match or If-Unmodified-Since does not hold (412), or the range
   * lies past the end of the file (416).
   */
  | { status: 412 | 416; fields: HeaderFields; body: string }

/**
 * The answer to a request for an existing file, the same for the game server on a port and the
 * preview's service worker. Every file answer says its type, lets caches keep it for an hour,
 * offers ranges and carries its validators. A request of any method whose If-Match or
 * If-Unmodified-Since does not hold gets 412, as it would change or act on another version of the
 * file than the client knows. A GET or HEAD whose If-None-Match or If-Modified-Since
 * matches gets 304; one with a single satisfiable Range gets 206 and that part, one whose range
 * lies past the end 416. Any other request gets the whole file, as do requests of other methods,
 * whose answer the conditional fields and ranges do not concern.
 */
export function fileAnswer(request: FileRequest, body: ServedBody): FileAnswer {
  const { size, validators } = body
  const whole: FileAnswer = { status: 200, fields: body.fields, start: 0, length: size }
  const ifMatch = request.header('if-match')
  const ifUnmodifiedSince = request.header('if-unmodified-since')
  if (
    (ifMatch !== undefined || ifUnmodifiedSince !== undefined) &&
    preconditionFails(ifMatch, ifUnmodifiedSince, validators, body.modified)
  ) {
    return { status: 412, fields: TEXT_PLAIN, body: '412 Precondition Failed' }
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') return whole
  const ifNoneMatch = request.header('if-none-match')
  const ifModifiedSince = request.header('if-modified-since')
  const range = request.header('range')
  // Most requests carry none of these fields.
  if (ifNoneMatch === undefined && ifModifiedSince === undefined && range === undefined) {
    return whole
  }
  if (isNotModified(ifNoneMatch, ifModifiedSince, validators, body.modified)) {
    return { status: 304, fields: body.keptFields }
  }
  if (!rangeStillApplies(request.header('if-range'), validators)) return whole
  const wanted = parseByteRange(range, size)
  if (wanted.kind === 'whole') return whole
  if (wanted.kind === 'unsatisfiable') {
    return {
      status: 416,
      fields: { ...TEXT_PLAIN, 'Content-Range': `bytes */${size}` },
      body: '416 Range Not Satisfiable',
    }
  }
  return {
    status: 206,
    fields: { ...body.fields, 'Content-Range': `bytes ${wanted.start}-${wanted.end}/${size}` },
    start: wanted.start,
    length: wanted.end - wanted.start + 1,
  }
}
