import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'

/** Slowed archives arrive in this many pieces, so a progress display has steps to show. */
const SLOW_ARCHIVE_CHUNKS = 20

// The browser preview fetches archives from its own origin, so they must be readable cross-origin,
// with the fields a download continues by.
export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ETag, Last-Modified, Accept-Ranges, Content-Range',
}

/** When the gateway started: the archives' Last-Modified date (they are built at start). */
const BUILT = new Date().toUTCString()

/** How an archive is sent: spread over `slowMs`, and broken off after `breakAfter` bytes. */
export interface ArchiveSending {
  headOnly: boolean
  slowMs: number
  /** Whole-archive answers end the connection after this many body bytes; null: never. */
  breakAfter: number | null
}

/**
 * The archive, or a range of it: a single `Range` (`bytes=N-`, `bytes=N-M` or the last bytes,
 * `bytes=-N`) whose If-Range names the archive's ETag or date (or that has no If-Range) gets 206
 * and those bytes; anything else gets the whole archive.
 */
export function sendArchive(
  request: IncomingMessage,
  response: ServerResponse,
  archive: Uint8Array,
  { headOnly, slowMs, breakAfter }: ArchiveSending,
) {
  const etag = `"${createHash('sha256').update(archive).digest('hex').slice(0, 16)}"`
  const fields: Record<string, string> = {
    ...CORS,
    'Content-Type': 'application/zip',
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': BUILT,
  }
  const range = byteRange(request.headers.range, archive.length)
  const ifRange = request.headers['if-range'] as string | undefined
  let bytes = archive
  let status = 200
  if (range !== null && [undefined, etag, BUILT].includes(ifRange)) {
    status = 206
    bytes = archive.subarray(range.first, range.last + 1)
    fields['Content-Range'] = `bytes ${range.first}-${range.last}/${archive.length}`
  }
  fields['Content-Length'] = String(bytes.length)
  response.writeHead(status, fields)
  if (headOnly) return response.end()
  const cut = status === 200 && breakAfter !== null && breakAfter < bytes.length
  if (cut) bytes = bytes.subarray(0, breakAfter)
  // A break ends the connection cleanly once the bytes are out, so the client has them all: an
  // abortive close could make the receiving side drop what it had not read yet.
  const finish = () => (cut ? response.socket?.end() : response.end())
  if (slowMs <= 0) return response.write(bytes, finish)
  const chunkSize = Math.ceil(bytes.length / SLOW_ARCHIVE_CHUNKS)
  let offset = 0
  const timer = setInterval(() => {
    const last = offset + chunkSize >= bytes.length
    response.write(bytes.subarray(offset, offset + chunkSize), last ? finish : undefined)
    offset += chunkSize
    if (last) clearInterval(timer)
  }, slowMs / SLOW_ARCHIVE_CHUNKS)
  response.on('close', () => clearInterval(timer))
}

/** The first and last byte a single range asks for, within `length`; null for none or no fit. */
function byteRange(
  field: string | undefined,
  length: number,
): { first: number; last: number } | null {
  const range = /^bytes=(\d*)-(\d*)$/.exec(field ?? '')
  if (range === null || (range[1] === '' && range[2] === '')) return null
  const first = range[1] === '' ? Math.max(0, length - Number(range[2])) : Number(range[1])
  const last =
    range[1] === '' || range[2] === '' ? length - 1 : Math.min(Number(range[2]), length - 1)
  return first <= last ? { first, last } : null
}

export function sendCorsPreflight(response: ServerResponse) {
  response.writeHead(204, {
    ...CORS,
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Max-Age': '600',
  })
  response.end()
}

export function sendText(response: ServerResponse, status: number, text: string, headers = {}) {
  response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' })
  response.end(text)
}

export function sendJson(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  response.end(JSON.stringify(value))
}

export function sendNoContent(response: ServerResponse) {
  response.writeHead(204)
  response.end()
}

export function sendHtml(response: ServerResponse, html: string) {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
  response.end(html)
}

export function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) reject(new Error(`the body is larger than ${limit} bytes`))
      else chunks.push(chunk)
    })
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}
