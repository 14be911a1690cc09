// A local HTTP server that hands out game archives the way a test asks: with or without a declared
// length, in set pieces, as an error page, or cut off part-way.
import { createServer, type ServerResponse } from 'node:http'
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
}

export interface ArchiveServer {
  origin: string
  /** What `path` answers from now on. */
  answer(path: string, answer: ArchiveAnswer): void
  /** How many requests reached `path`. */
  requests(path: string): number
  close(): Promise<void>
}

export async function startArchiveServer(): Promise<ArchiveServer> {
  const answers = new Map<string, ArchiveAnswer>()
  const counts = new Map<string, number>()
  const server = createServer((request, response) => {
    const path = request.url ?? '/'
    counts.set(path, (counts.get(path) ?? 0) + 1)
    const answer = answers.get(path)
    if (!answer) return void response.writeHead(404).end('no such archive')
    void send(response, answer)
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer: (path, answer) => answers.set(path, answer),
    requests: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections()
        server.close(() => closed())
      }),
  }
}

async function send(response: ServerResponse, answer: ArchiveAnswer): Promise<void> {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body)
  const fields: Record<string, string | number> = { 'Content-Type': 'application/zip' }
  if (answer.declareLength !== false) fields['Content-Length'] = body.length
  response.writeHead(answer.status ?? 200, fields)
  response.flushHeaders()
  let sent = 0
  for (const piece of answer.pieces ?? []) {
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
