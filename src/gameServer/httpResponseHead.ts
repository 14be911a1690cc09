/** Response header fields a server sets; the HTTP layer adds Content-Length, Date and Connection. */
export type HeaderFields = Readonly<Record<string, string>>

/** The fields of the short text answers: errors and "404 Not Found". */
export const TEXT_PLAIN: HeaderFields = { 'Content-Type': 'text/plain; charset=utf-8' }

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  206: 'Partial Content',
  304: 'Not Modified',
  400: 'Bad Request',
  404: 'Not Found',
  412: 'Precondition Failed',
  414: 'URI Too Long',
  416: 'Range Not Satisfiable',
  421: 'Misdirected Request',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  505: 'HTTP Version Not Supported',
}

const encoder = new TextEncoder()

/** The reason phrase of a status this server sends. */
export function reasonPhrase(status: number): string {
  return REASONS[status] ?? 'Unknown'
}

let dateSecond = -1
let dateText = ''

/**
 * The response's status line and header fields, as bytes ready to send. A 304 has no body and
 * tells no length: the length a client knows is that of the copy it keeps.
 */
export function responseHead(
  status: number,
  fields: HeaderFields,
  contentLength: number,
  closing: boolean,
): Uint8Array {
  let head = `HTTP/1.1 ${status} ${reasonPhrase(status)}\r\n`
  for (const name in fields) head += `${name}: ${fields[name]}\r\n`
  if (status !== 304) head += `Content-Length: ${contentLength}\r\n`
  head += `Date: ${httpDate()}\r\n`
  if (closing) head += 'Connection: close\r\n'
  return encoder.encode(head + '\r\n')
}

// The date changes once a second; formatting it for every response would be wasted work.
function httpDate(): string {
  const now = Date.now()
  const second = Math.floor(now / 1000)
  if (second !== dateSecond) {
    dateSecond = second
    dateText = new Date(now).toUTCString()
  }
  return dateText
}
