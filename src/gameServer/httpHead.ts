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
  | { kind: 'refused'; status: 400 | 431 | 505 }

/** A head larger than this is refused with 431; real browsers send well under 8 KB. */
export const MAX_HEAD_BYTES = 16 * 1024
export const MAX_HEADER_FIELDS = 100

const LF = 0x0a
const CR = 0x0d

const REQUEST_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) ([!-~]+) HTTP\/(\d)\.(\d)$/
const HEADER_FIELD = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/
// Control characters other than the horizontal tab, bare CR included.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/
const ABSOLUTE_FORM = /^https?:\/\/[^/?#]*/i

const refused = (status: 400 | 431 | 505): HeadReading => ({ kind: 'refused', status })

/**
 * Reads the request head at the start of `input`. Lines may end in CRLF or a bare LF, and blank
 * lines before the request line are skipped, as HTTP/1.1 asks of a robust server.
 */
export function readRequestHead(input: Uint8Array): HeadReading {
  let start = 0
  while (start < input.length && (input[start] === CR || input[start] === LF)) start++
  if (start > MAX_HEAD_BYTES) return refused(431)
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
    if (earlier !== undefined && name === 'host') return refused(400)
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
