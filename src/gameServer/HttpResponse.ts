import { type HeaderFields, responseHead } from './httpResponseHead'

/** Where a body's bytes come from, one chunk at a time; null marks the end. */
export interface ByteSource {
  read(): Promise<Uint8Array | null>
}

/** The answer to one request. Each response is answered once, by `send` or by `stream`. */
export interface HttpResponse {
  /** True once bytes of the answer are on their way; from then on the status cannot change. */
  readonly headSent: boolean
  /** Answers with a short text body. */
  send(status: number, fields: HeaderFields, body: string): Promise<void>
  /**
   * Answers with `length` bytes taken from `body` chunk by chunk, never more than one chunk ahead
   * of what the connection has taken. Resolves when the last byte is handed to the connection, or
   * at once when the peer has gone. Fails when `body` ends early; the connection is then dropped.
   */
  stream(status: number, fields: HeaderFields, length: number, body: ByteSource): Promise<void>
}

/** The connection side of a response. */
export interface ResponseChannel {
  readonly gone: boolean
  /** Whether the connection closes after the answer under way. */
  closesAfter(): boolean
  /**
   * Hands the pieces to the connection as one write and waits while it is full; `end` closes the
   * connection after them.
   */
  send(pieces: readonly Uint8Array[], end: boolean): Promise<void>
}

const encoder = new TextEncoder()

export class ResponseWriter implements HttpResponse {
  headSent = false
  /** True once the whole answer has been handed to the connection. */
  finished = false

  constructor(
    private readonly channel: ResponseChannel,
    /** The answer to a HEAD request has a head only. */
    private readonly headOnly: boolean,
  ) {}

  async send(status: number, fields: HeaderFields, body: string): Promise<void> {
    this.refuseSecondAnswer()
    const bytes = encoder.encode(body)
    const closing = this.channel.closesAfter()
    const head = responseHead(status, fields, bytes.length, closing)
    this.headSent = true
    this.finished = true
    await this.channel.send(this.headOnly ? [head] : [head, bytes], closing)
  }

  async stream(status: number, fields: HeaderFields, length: number, body: ByteSource) {
    this.refuseSecondAnswer()
    const closing = this.channel.closesAfter()
    // The head travels with the first chunk: one write instead of two for most game files.
    let head: Uint8Array | null = responseHead(status, fields, length, closing)
    let remaining = this.headOnly ? 0 : length
    let next = remaining > 0 ? body.read() : null
    while (next !== null) {
      const chunk = await next
      next = null
      if (this.channel.gone) return
      if (chunk === null) throw new Error(`the body ended ${remaining} of ${length} bytes early`)
      // A file that grew since its size was taken is cut at the announced length.
      const part = chunk.length > remaining ? chunk.subarray(0, remaining) : chunk
      remaining -= part.length
      const pieces = head === null ? [part] : [head, part]
      head = null
      this.headSent = true
      this.finished = remaining === 0
      // The next chunk is read while this one is sent: one chunk ahead, no more.
      if (remaining > 0) next = readAhead(body)
      await this.channel.send(pieces, this.finished && closing)
      // A chunk the connection took at once costs no wait, and a file read without waiting costs
      // none either, so without this turn one fast client could take the thread for a whole file.
      if (next !== null) await otherConnectionsTurn()
    }
    if (head === null) return
    this.headSent = true
    this.finished = true
    await this.channel.send([head], closing)
  }

  private refuseSecondAnswer(): void {
    if (this.headSent) throw new Error('this request has already been answered')
  }
}

/** Resolves after the events already waiting (other connections' data and drains) have run. */
function otherConnectionsTurn(): Promise<void> {
  return new Promise((resume) => setImmediate(resume))
}

/**
 * The body's next chunk. A failed read is taken up where the chunk is awaited, which may be after
 * a wait for the connection; until then the failure must not count as an unhandled rejection,
 * which would end the process.
 */
function readAhead(body: ByteSource): Promise<Uint8Array | null> {
  const reading = body.read()
  reading.catch(() => {})
  return reading
}
