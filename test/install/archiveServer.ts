// A local HTTP server that hands out game archives the way a test asks: with or without a declared
// length, in set pieces, as an error page, cut off part-way, with validators and byte ranges, or
// never answering at all.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ArchiveAnswer {
  status?: number
  body: Uint8Array | string
  /** Declare the length (default) or send the body chunked. */
  declareLength?: boolean
  /** Sizes of the pieces to send, one after another with a pause between; the rest follows. */
  pieces?: number[]
  /** Pause between pieces in milliseconds. */
  pauseMs?: number
  /** Drop the connection after this many bytes of body. */
  dropAfter?: number
  /** Accept the request and never send the response head. */
  noHead?: boolean
  /** Send these validators and `Accept-Ranges: bytes`, and answer a Range whose If-Range names one. */
  etag?: string
  lastModified?: string
  /** The status a Range request gets instead of 206 (the body then is empty). */
  rangeStatus?: number
}

export interface ArchiveServer {
  origin: string
  /** What `path` answers from now on. */
  answer(path: string, answer: ArchiveAnswer): void
  /** How many requests reached `path`. */
  requests(path: string): number
  /** The request heads that reached `path`, oldest first. */
  heads(path: string): IncomingHttpHeaders[]
  close(): Promise<void>
}

export async function startArchiveServer(): Promise<ArchiveServer> {
  const answers = new Map<string, ArchiveAnswer>()
  const heads = new Map<string, IncomingHttpHeaders[]>()
  const server = createServer((request, response) => {
    const path = request.url ?? '/'
    heads.set(path, [...(heads.get(path) ?? []), request.headers])
    const answer = answers.get(path)
    if (!answer) return void response.writeHead(404).end('no such archive')
    if (answer.noHead) return
    void send(response, answer, request.headers)
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer: (path, answer) => answers.set(path, answer),
    requests: (path) => heads.get(path)?.length ?? 0,
    heads: (path) => heads.get(path) ?? [],
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections()
        server.close(() => closed())
      }),
  }
}

async function send(
  response: ServerResponse,
  answer: ArchiveAnswer,
  request: IncomingHttpHeaders,
): Promise<void> {
  const whole = Buffer.from(answer.body)
  let body = whole
  let status = answer.status ?? 200
  const fields: Record<string, string | number> = { 'Content-Type': 'application/zip' }
  if (answer.etag !== undefined || answer.lastModified !== undefined) {
    fields['Accept-Ranges'] = 'bytes'
    if (answer.etag !== undefined) fields['ETag'] = answer.etag
    if (answer.lastModified !== undefined) fields['Last-Modified'] = answer.lastModified
    const range = /^bytes=(\d+)-$/.exec(request.range ?? '')
    const current = [answer.etag, answer.lastModified].includes(String(request['if-range']))
    if (range !== null && current) {
      const start = Number(range[1])
      status = answer.rangeStatus ?? 206
      body = status === 206 ? whole.subarray(start) : Buffer.alloc(0)
      if (status === 206)
        fields['Content-Range'] = `bytes ${start}-${whole.length - 1}/${whole.length}`
    }
  }
  if (answer.declareLength !== false) fields['Content-Length'] = body.length
  response.writeHead(status, fields)
  response.flushHeaders()
  let sent = 0
  for (const piece of answer.pieces ?? []) {
    // A client that gave up ends the drip, so no timer outlives the test.
    if (response.destroyed) return
    response.write(body.subarray(sent, sent + piece))
    sent += piece
    await new Promise((resume) => setTimeout(resume, answer.pauseMs ?? 50))
  }
  if (answer.dropAfter !== undefined) {
    response.write(body.subarray(sent, answer.dropAfter))
    await new Promise((resume) => setTimeout(resume, 50))
    response.socket?.destroy()
    return
  }
  response.end(body.subarray(sent))
}
