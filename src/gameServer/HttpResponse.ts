import { type HeaderFields, responseHead } from './httpResponseHead'

/** Bytes of a file to send as a body. */
export interface FilePart {
  path: string
  /** Where the bytes start in the file. */
  offset: number
  length: number
  /** The file's `EntryInfo.version`, where the files platform tells it. */
  version?: string
}

/** The answer to one request. Each response is answered once, by `send` or by `sendFile`. */
export interface HttpResponse {
  /** True once bytes of the answer are on their way; from then on the status cannot change. */
  readonly headSent: boolean
  /** Answers with a short body: a text, or bytes that are already in memory. */
  send(status: number, fields: HeaderFields, body: string | Uint8Array): Promise<void>
  /**
   * Answers with `file.length` bytes of the file from `file.offset`. The head is written here; the
   * body goes to the connection in one file send, so its bytes need not pass through this layer.
   * Resolves when the body has been handed on, or at once when the peer has gone. Fails when the
   * file cannot be read or holds fewer bytes; the connection is then dropped.
   */
  sendFile(status: number, fields: HeaderFields, file: FilePart): Promise<void>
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
  /** Writes `head`, then sends the part of the file after it. */
  sendFile(head: Uint8Array, file: FilePart): Promise<void>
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

  async send(status: number, fields: HeaderFields, body: string | Uint8Array): Promise<void> {
    this.refuseSecondAnswer()
    const bytes = typeof body === 'string' ? encoder.encode(body) : body
    const closing = this.channel.closesAfter()
    const head = responseHead(status, fields, bytes.length, closing)
    this.headSent = true
    this.finished = true
    await this.channel.send(this.headOnly ? [head] : [head, bytes], closing)
  }

  async sendFile(status: number, fields: HeaderFields, file: FilePart) {
    this.refuseSecondAnswer()
    const closing = this.channel.closesAfter()
    const head = responseHead(status, fields, file.length, closing)
    this.headSent = true
    if (this.headOnly || file.length === 0) {
      this.finished = true
      await this.channel.send([head], closing)
      return
    }
    await this.channel.sendFile(head, file)
    this.finished = true
    if (closing) await this.channel.send([], true)
  }

  private refuseSecondAnswer(): void {
    if (this.headSent) throw new Error('this request has already been answered')
  }
}
