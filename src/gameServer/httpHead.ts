/** A request as the HTTP layer hands it to a server. */
export interface HttpRequest {
  method: string
  /** The request target as sent. */
  target: string
  /** The target's path, still percent-encoded, without query and fragment; it begins with "/". */
  path: string
  /** Header fields by lower-case name; repeated fields are joined with ", ". */
  headers: ReadonlyMap<string, string>
}

/** What the bytes at the start of a connection's input hold. */
export type HeadReading =
  | { kind: 'incomplete' }
  | {
      kind: 'request'
      request: HttpRequest
      /** Bytes taken by the head, blank lines before it included. */
      headLength: number
      /** Bytes of request body that follow the head. */
      bodyLength: number
      keepAlive: boolean
    }
  /** The connection gets this status and is closed. */
  | { kind: 'refused'; status: RefusedStatus }

type RefusedStatus = 400 | 414 | 431 | 505

/** A head larger than this is refused with 431; real browsers send well under 8 KB. */
export const MAX_HEAD_BYTES = 16 * 1024
export const MAX_HEADER_FIELDS = 100
/**
 * A request-target longer than this is refused with 414, as nginx does past its 8 KB line buffer:
 * no game file has a name that long, and the file system would refuse to look it up.
 */
export const MAX_TARGET_BYTES = 8 * 1024

const LF = 0x0a
const CR = 0x0d

const REQUEST_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) ([!-~]+) HTTP\/(\d)\.(\d)$/
const HEADER_FIELD = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/
// Control characters other than the horizontal tab, bare CR included.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/
const ABSOLUTE_FORM = /^https?:\/\/[^/?#]*/i

const SPACE = 0x20

const refused = (status: RefusedStatus): HeadReading => ({ kind: 'refused', status })

/**
 * Reads the request head at the start of `input`. Lines may end in CRLF or a bare LF, and blank
 * lines before the request line are skipped, as HTTP/1.1 asks of a robust server.
 */
export function readRequestHead(input: Uint8Array): HeadReading {
  let start = 0
  while (start < input.length && (input[start] === CR || input[start] === LF)) start++
  if (start > MAX_HEAD_BYTES) return refused(431)
  // Told apart from a large head as soon as the target's bytes pass the limit, ended or not.
  if (targetLength(input, start) > MAX_TARGET_BYTES) return refused(414)
  const end = headEnd(input, start)
  if (end < 0) return input.length - start > MAX_HEAD_BYTES ? refused(431) : { kind: 'incomplete' }
  if (end - start > MAX_HEAD_BYTES) return refused(431)

  const lines = latin1(input.subarray(start, end)).split('\n')
  // The head ends with an empty line, which split() turns into two empty texts.
  lines.length -= 2
  if (lines.length - 1 > MAX_HEADER_FIELDS) return refused(431)
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    if (line.endsWith('\r')) lines[i] = line.slice(0, -1)
  }

  const requestLine = REQUEST_LINE.exec(lines[0]!)
  if (!requestLine) return refused(400)
  const [, method, target, major, minor] = requestLine as unknown as string[]
  if (major !== '1') return refused(505)
  const path = pathOf(target!)
  if (path === null) return refused(400)

  const headers = new Map<string, string>()
  for (let i = 1; i < lines.length; i++) {
    const field = HEADER_FIELD.exec(lines[i]!)
    if (!field || CONTROL.test(field[2]!)) return refused(400)
    const name = field[1]!.toLowerCase()
    const earlier = headers.get(name)
    if (name === 'host' && (earlier !== undefined || !isHostField(field[2]!))) return refused(400)
    headers.set(name, earlier === undefined ? field[2]! : earlier + ', ' + field[2]!)
  }

  const http10 = minor === '0'
  if (!http10 && !headers.has('host')) return refused(400)
  // A body we cannot delimit by its length cannot be skipped, so the connection cannot go on.
  if (headers.has('transfer-encoding')) return refused(400)
  const bodyLength = contentLength(headers.get('content-length'))
  if (bodyLength === null) return refused(400)

  const connection = headers.get('connection')
  const keepAlive = http10
    ? connectionAsks(connection, 'keep-alive')
    : !connectionAsks(connection, 'close')

  return {
    kind: 'request',
    request: { method: method!, target: target!, path, headers },
    headLength: end,
    bodyLength,
    keepAlive,
  }
}

/**
 * The length of the request-target that begins after the first space at `start`, as far as it has
 * arrived: up to the next space or line end, or the input's end.
 */
function targetLength(input: Uint8Array, start: number): number {
  const space = input.indexOf(SPACE, start)
  if (space < 0) return 0
  let end = space + 1
  while (end < input.length && input[end] !== SPACE && input[end] !== LF && input[end] !== CR) end++
  return end - space - 1
}

/** Whether the Connection field's comma-separated options include `option` (lower case). */
function connectionAsks(field: string | undefined, option: string): boolean {
  if (field === undefined) return false
  return field
    .toLowerCase()
    .split(',')
    .some((o) => o.trim() === option)
}

/** The index just past the blank line that ends the head, or -1 when it has not arrived. */
function headEnd(input: Uint8Array, from: number): number {
  let lf = input.indexOf(LF, from)
  while (lf >= 0) {
    if (input[lf + 1] === LF) return lf + 2
    if (input[lf + 1] === CR && input[lf + 2] === LF) return lf + 3
    lf = input.indexOf(LF, lf + 1)
  }
  return -1
}

/** The path of an origin-form ("/a?b") or absolute-form ("http://host/a") target; null for others. */
function pathOf(target: string): string | null {
  let rest = target
  if (!target.startsWith('/')) {
    const authority = ABSOLUTE_FORM.exec(target)
    if (!authority) return null
    rest = target.slice(authority[0].length)
    if (!rest.startsWith('/')) rest = '/' + rest
  }
  const cut = rest.search(/[?#]/)
  return cut < 0 ? rest : rest.slice(0, cut)
}

// RFC 3986's host (an IP literal in brackets, or a name of unreserved, escaped and sub-delimiter
// characters, which covers IPv4) and an optional port. An empty field is valid.
const HOST_FIELD =
  /^(?:\[[0-9A-Fa-f:.]+\]|(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*)(?::\d*)?$/

/** Whether a Host field's value is a host with an optional port, as HTTP/1.1 asks of it. */
export function isHostField(value: string): boolean {
  return HOST_FIELD.test(value)
}

/** The declared body length: 0 when absent, null when it is not one non-negative integer. */
function contentLength(value: string | undefined): number | null {
  if (value === undefined) return 0
  const values = value.split(',').map((v) => v.trim())
  if (!values.every((v) => /^\d{1,15}$/.test(v) && v === values[0])) return null
  return Number(values[0])
}

function latin1(bytes: Uint8Array): string {
  let text = ''
  const STEP = 4096
  for (let i = 0; i < bytes.length; i += STEP) {
    // apply takes the bytes as an array-like; a spread would walk them through an iterator.
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + STEP) as unknown as number[])
  }
  return text
}
