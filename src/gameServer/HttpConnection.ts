import { type TcpConnection, type TcpConnectionEvents } from '#/platform/tcp/types'

import { joined } from './bytes'
import { type HttpRequest, readRequestHead } from './httpHead'
import {
  type FilePart,
  type HttpResponse,
  type ResponseChannel,
  ResponseWriter,
} from './HttpResponse'
import { reasonPhrase, TEXT_PLAIN } from './httpResponseHead'
import { reachedByOwnName } from './requestHost'

/** Answers one request; the HTTP layer closes the response on every path once this settles. */
export type RequestHandler = (request: HttpRequest, response: HttpResponse) => Promise<void>

/** How long a connection may wait, with nothing to do, before it is closed. */
export interface ConnectionLimits {
  /**
   * While waiting for the next request. A web view reuses its connections within seconds; a longer
   * wait only holds sockets for clients that have gone quiet.
   */
  idleTimeoutMs: number
  /**
   * For a whole request head, from its first byte: a peer that trickles a head in a byte at a
   * time holds a connection no longer than this, however often its bytes come.
   */
  headTimeoutMs: number
  /**
   * While an answer is under way and the peer takes none of it. A web view's media element stops
   * reading once it has buffered enough and reads on when playback catches up, minutes later
   * perhaps; only a peer that takes nothing for this long has gone.
   */
  stallTimeoutMs: number
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  idleTimeoutMs: 30 * 1000,
  headTimeoutMs: 30 * 1000,
  stallTimeoutMs: 5 * 60 * 1000,
}

/** Input kept while an answer is under way; beyond it the connection stops reading for a while. */
const MAX_BUFFERED_BYTES = 64 * 1024

const EMPTY: Uint8Array = new Uint8Array(0)

/**
 * One HTTP/1.1 connection: reads request heads, skips request bodies by their length, and answers
 * requests one after another in the order they came, so pipelined requests get ordered answers.
 */
export class HttpConnection implements TcpConnectionEvents, ResponseChannel {
  /** Settles once the connection is gone. */
  readonly closed: Promise<void>

  private input = EMPTY
  private bodyToSkip = 0
  private keepAlive = true
  private serving = false
  private paused = false
  private peerEnded = false
  private stopping = false
  private ended = false
  private isGone = false
  private timer: ReturnType<typeof setTimeout> | undefined
  /** When the first byte of the head still incomplete came; null while none is waiting. */
  private headStartedAt: number | null = null
  private wakeWriter: (() => void) | null = null
  private markClosed!: () => void

  /** `port` is the listener's, which a request's Host may name. */
  constructor(
    private readonly socket: TcpConnection,
    private readonly port: number,
    private readonly handler: RequestHandler,
    private readonly limits: ConnectionLimits,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve))
    this.restartTimer()
  }

  get gone(): boolean {
    return this.isGone
  }

  /** Lets the answer under way finish, then closes; an idle connection closes now. */
  shutdown(): Promise<void> {
    this.stopping = true
    if (!this.serving) this.finish()
    return this.closed
  }

  data(chunk: Uint8Array): void {
    if (this.ended || this.isGone) return
    const rest = this.skipBody(chunk)
    if (rest.length === 0) {
      // A body still arriving is progress, not idleness.
      if (!this.serving) this.restartTimer()
      return
    }
    this.input = this.input.length === 0 ? rest : joined(this.input, rest)
    // serve never rejects: a failure of its own ends this connection alone.
    if (!this.serving) void this.serve()
    else if (!this.paused && this.input.length > MAX_BUFFERED_BYTES) {
      this.paused = true
      this.socket.pause()
    }
  }

  end(): void {
    this.peerEnded = true
    if (!this.serving) void this.serve()
  }

  drain(): void {
    // The peer took bytes of the answer under way: it is slow, perhaps, but still there.
    if (this.serving) this.restartTimer()
    this.wake()
  }

  close(): void {
    if (this.isGone) return
    this.isGone = true
    this.ended = true
    this.clearTimer()
    this.wake()
    this.markClosed()
  }

  closesAfter(): boolean {
    return !this.keepAlive || this.stopping
  }

  async send(pieces: readonly Uint8Array[], end: boolean): Promise<void> {
    if (this.ended) return
    if (end) {
      this.ended = true
      this.clearTimer()
      this.socket.end(pieces)
      return
    }
    if (this.socket.write(pieces)) return
    await new Promise<void>((wake) => (this.wakeWriter = wake))
  }

  async sendFile(head: Uint8Array, file: FilePart): Promise<void> {
    if (this.ended) return
    // The file send queues behind the head, so there is no need to wait for room first.
    this.socket.write([head])
    try {
      await this.socket.sendFile(file.path, file.offset, file.length, file.version)
    } catch (error) {
      // A peer that leaves in the middle of a file is no failure of the answer.
      if (!this.isGone) throw error
    }
  }

  private async serve(): Promise<void> {
    this.serving = true
    try {
      while (!this.ended && !this.stopping) {
        const reading = readRequestHead(this.input)
        if (reading.kind === 'incomplete') break
        this.headStartedAt = null
        // From here the answer is under way, and only a peer that stops taking it is dropped.
        this.restartTimer()
        if (reading.kind === 'refused') {
          this.keepAlive = false
          const status = reading.status
          await new ResponseWriter(this, false).send(
            status,
            TEXT_PLAIN,
            `${status} ${reasonPhrase(status)}`,
          )
          return
        }
        this.bodyToSkip = reading.bodyLength
        this.input = this.skipBody(this.input.subarray(reading.headLength))
        this.keepAlive = reading.keepAlive
        await this.answer(reading.request)
        if (this.paused && this.input.length <= MAX_BUFFERED_BYTES) {
          this.paused = false
          this.socket.resume()
        }
      }
    } catch {
      // Nothing above is meant to fail; if it does, this connection alone ends.
      this.abort()
    } finally {
      this.serving = false
    }
    if (this.ended) return
    if (this.peerEnded || this.stopping) this.finish()
    else this.restartTimer()
  }

  private async answer(request: HttpRequest): Promise<void> {
    const response = new ResponseWriter(this, request.method === 'HEAD')
    if (!reachedByOwnName(request, this.port)) {
      // Nothing of the game's folder for a request by another name: the handler never sees it.
      await response.send(421, TEXT_PLAIN, `421 ${reasonPhrase(421)}`)
      return
    }
    try {
      await this.handler(request, response)
    } catch {
      // The handler reports its own failures; what is left is to close the response.
    }
    if (response.finished || this.isGone) return
    // Cut short after its head went out, the answer can no longer be framed: drop the connection.
    if (response.headSent) this.abort()
    else await response.send(500, TEXT_PLAIN, '500 Internal Server Error')
  }

  private skipBody(bytes: Uint8Array): Uint8Array {
    if (this.bodyToSkip === 0) return bytes
    const skipped = Math.min(this.bodyToSkip, bytes.length)
    this.bodyToSkip -= skipped
    return bytes.subarray(skipped)
  }

  /** Closes our side after what was written; the peer learns there is nothing more. */
  private finish(): void {
    if (this.ended) return
    this.ended = true
    this.clearTimer()
    this.socket.end()
  }

  private abort(): void {
    this.ended = true
    this.clearTimer()
    this.socket.destroy()
  }

  private wake(): void {
    const wake = this.wakeWriter
    this.wakeWriter = null
    wake?.()
  }

  /**
   * Starts the wait that fits the moment: for the peer to read on, for the rest of a head that has
   * begun (counted from its first byte, so the bytes that trickle in do not extend it, and never
   * longer than a quiet one), or for the next request.
   */
  private restartTimer(): void {
    this.clearTimer()
    if (this.ended) return
    let limit = this.limits.idleTimeoutMs
    if (this.serving) {
      limit = this.limits.stallTimeoutMs
    } else if (this.input.length > 0) {
      const now = Date.now()
      this.headStartedAt ??= now
      limit = Math.min(limit, Math.max(0, this.headStartedAt + this.limits.headTimeoutMs - now))
    }
    this.timer = setTimeout(() => {
      this.timer = undefined
      // While an answer waits for the peer to read, the peer has stopped reading: drop it.
      if (this.serving) this.abort()
      else this.finish()
    }, limit)
  }

  private clearTimer(): void {
    if (this.timer === undefined) return
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
