// Raw HTTP over real loopback sockets, for tests that must send exactly the bytes they mean
// (unnormalised paths, broken heads, pipelined requests) and see exactly what comes back.
import { connect, type Socket } from 'node:net'

export interface Answer {
  status: number
  headers: Record<string, string>
  body: Buffer
}

/** The head of a GET request that asks for the connection to be closed after its answer. */
export function closingGet(target: string): string {
  return `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`
}

/**
 * Sends `bytes` on a new connection, then reads until the server closes it. The connection stays
 * open for writing, as a browser's would, unless `halfClose` ends our side after sending.
 */
export function exchange(
  port: number,
  bytes: string | Buffer,
  { halfClose = false, host = '127.0.0.1' } = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host }, () => {
      if (halfClose) socket.end(bytes)
      else socket.write(bytes)
    })
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks)))
  })
}

/** GET `target` on a connection of its own and the one answer to it. */
export async function get(port: number, target: string): Promise<Answer> {
  const answers = parseAnswers(await exchange(port, closingGet(target)))
  if (answers.length !== 1) throw new Error(`expected one answer, got ${answers.length}`)
  return answers[0]!
}

/** The answers in `bytes`, one after another, each framed by its Content-Length. */
export function parseAnswers(bytes: Buffer, headOnly = false): Answer[] {
  const answers: Answer[] = []
  let at = 0
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at)
    if (end < 0) throw new Error(`unframed bytes: ${bytes.subarray(at).toString('latin1')}`)
    const [statusLine, ...fields] = bytes.subarray(at, end).toString('latin1').split('\r\n')
    const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine!)?.[1])
    const headers: Record<string, string> = {}
    for (const field of fields) {
      const colon = field.indexOf(':')
      headers[field.slice(0, colon).toLowerCase()] = field.slice(colon + 1).trim()
    }
    const length = headOnly ? 0 : Number(headers['content-length'])
    if (!Number.isInteger(length)) throw new Error(`answer without Content-Length: ${statusLine}`)
    const body = bytes.subarray(end + 4, end + 4 + length)
    if (body.length !== length) throw new Error(`body cut short: ${body.length} of ${length}`)
    answers.push({ status, headers, body })
    at = end + 4 + length
  }
  return answers
}

/** An open connection that collects what arrives, for tests that talk in several steps. */
export class Connection {
  readonly closed: Promise<void>
  isClosed = false
  private received = Buffer.alloc(0)
  private waiters: (() => void)[] = []

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk) => {
      this.received = Buffer.concat([this.received, chunk])
      for (const wake of this.waiters.splice(0)) wake()
    })
    socket.on('error', () => {})
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this.isClosed = true
        for (const wake of this.waiters.splice(0)) wake()
        resolve()
      }),
    )
  }

  static open(port: number): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1' }, () => resolve(new Connection(socket)))
      socket.once('error', reject)
    })
  }

  /** Sends a request head and waits for exactly `count` complete answers. */
  async request(bytes: string, count = 1): Promise<Answer[]> {
    this.received = Buffer.alloc(0)
    this.socket.write(bytes)
    for (;;) {
      try {
        const answers = parseAnswers(this.received)
        if (answers.length >= count) return answers
      } catch {
        // Not all of it has arrived yet.
      }
      if (this.isClosed) throw new Error(`closed after: ${this.received.toString('latin1')}`)
      await new Promise<void>((wake) => this.waiters.push(wake))
    }
  }

  close(): Promise<void> {
    this.socket.end()
    return this.closed
  }
}
