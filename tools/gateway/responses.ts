import type { IncomingMessage, ServerResponse } from 'node:http'

/** Slowed archives arrive in this many pieces, so a progress display has steps to show. */
const SLOW_ARCHIVE_CHUNKS = 20

// The browser preview fetches archives from its own origin, so they must be readable cross-origin.
export const CORS = { 'Access-Control-Allow-Origin': '*' }

export function sendArchive(
  response: ServerResponse,
  bytes: Uint8Array,
  headOnly: boolean,
  slowMs: number,
) {
  response.writeHead(200, {
    ...CORS,
    'Content-Type': 'application/zip',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
  })
  if (headOnly) return response.end()
  if (slowMs <= 0) return response.end(bytes)
  const chunkSize = Math.ceil(bytes.length / SLOW_ARCHIVE_CHUNKS)
  let offset = 0
  const timer = setInterval(() => {
    response.write(bytes.subarray(offset, offset + chunkSize))
    offset += chunkSize
    if (offset >= bytes.length) {
      clearInterval(timer)
      response.end()
    }
  }, slowMs / SLOW_ARCHIVE_CHUNKS)
  response.on('close', () => clearInterval(timer))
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
