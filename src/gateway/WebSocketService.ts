import { createLogger } from '#/log/logger'
import { redactAddress, withoutQueries } from '#/log/redact'
import type { GatewaySocket, OpenSocket } from '#/platform/websocket/types'
import { openSocket } from '#/platform/websocket/websocket'

import { Broadcast, type BroadcastStream } from './Broadcast'

/** Keep-alive period: the gateway drops connections that stay silent for longer. */
export const PING_INTERVAL_MS = 20 * 1000
const PING_TEXT = 'ping'
/**
 * How long a connection may take to complete its opening handshake before it counts as failed. The
 * platforms set no limit of their own, and without one a gateway that accepts the socket but never
 * answers keeps the login waiting in silence. Shorter than the keep-alive period, so no "ping" is
 * ever queued behind a handshake that has not completed.
 */
export const HANDSHAKE_LIMIT_MS = 15 * 1000

/** The timers the service runs on: the keep-alive and the handshake limit. Tests pass a clock of their own. */
export interface ServiceTimers {
  setInterval(tick: () => void, periodMs: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(run: () => void, delayMs: number): unknown
  clearTimeout(handle: unknown): void
}

const systemTimers: ServiceTimers = {
  setInterval: (tick, periodMs) => setInterval(tick, periodMs),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface WebSocketServiceDependencies {
  openSocket: OpenSocket
  timers?: ServiceTimers
}

/**
 * The one connection between the app and the gateway. It opens the connection to an address the
 * login composes, sends "ping" every 20 seconds, sends texts for the screens and hands every
 * received text to whoever listens to `messages` at that moment. It knows nothing of the texts'
 * content. No operation reports an error to its caller.
 */
export class WebSocketService {
  private static shared: WebSocketService | null = null

  /** The process's service, on the platform's WebSocket; created on first use, never disposed. */
  static get instance(): WebSocketService {
    WebSocketService.shared ??= new WebSocketService({ openSocket })
    return WebSocketService.shared
  }

  private channel: GatewaySocket | null = null
  private pingTimer: { handle: unknown } | null = null
  private handshakeTimer: { handle: unknown } | null = null
  private readonly logger = createLogger('WebSocketService')
  private messageController = new Broadcast<string>()
  // Counts the connections let go of, by `connect` or `disconnect`. A connection's events count only
  // while it is the current one, so a superseded or disconnected connection's late text, error or
  // end cannot reach the next one.
  private generation = 0
  private readonly openSocket: OpenSocket
  private readonly timers: ServiceTimers

  constructor(dependencies: WebSocketServiceDependencies) {
    this.openSocket = dependencies.openSocket
    this.timers = dependencies.timers ?? systemTimers
  }

  /**
   * Opens a connection to `address`, replacing (and starting to close) the current one, and returns
   * at once. Texts sent before the connection is open wait for it. The keep-alive restarts: its first
   * "ping" comes 20 seconds after this call. A connection whose handshake has not completed within
   * 15 seconds fails like any connection that cannot be opened.
   */
  connect(address: string): void {
    this.channel?.close()
    const generation = ++this.generation
    const isCurrent = () => generation === this.generation
    this.logger.info('Connecting to the gateway')
    this.channel = this.openSocket(address, {
      open: () => {
        if (isCurrent()) this.stopHandshakeLimit()
      },
      text: (text) => {
        if (isCurrent()) this.messageController.add(text)
      },
      error: (error) => {
        if (isCurrent()) this.fail(describeWithout(error, address))
      },
      end: () => {
        if (isCurrent()) this.disconnect()
      },
    })
    this.stopTimers()
    this.handshakeTimer = {
      handle: this.timers.setTimeout(() => {
        this.handshakeTimer = null
        this.fail(`the connection did not open within ${HANDSHAKE_LIMIT_MS / 1000} seconds`)
      }, HANDSHAKE_LIMIT_MS),
    }
    this.pingTimer = {
      handle: this.timers.setInterval(() => this.sendMessage(PING_TEXT), PING_INTERVAL_MS),
    }
  }

  /**
   * Sends one text on the current connection and returns true. Without a connection the text is
   * dropped, an error logged, and the answer is false.
   */
  sendMessage(text: string): boolean {
    if (!this.channel) {
      this.logger.error('Nothing sent: there is no gateway connection')
      return false
    }
    this.channel.send(text)
    return true
  }

  /**
   * The texts received from now on, until the next `disconnect` ends this stream. Nothing is kept:
   * a listener hears only texts that arrive while it is subscribed. After a `disconnect`, read
   * `messages` again to hear the next connection.
   */
  get messages(): BroadcastStream<string> {
    return this.messageController
  }

  /**
   * Stops the keep-alive, starts closing the connection, ends the message stream for its listeners
   * and puts a fresh one in its place. Also runs when the connection fails or ends. From here on the
   * connection's own events are ignored: its late end must not close the stream of the next one.
   */
  disconnect(): void {
    this.generation++
    this.stopTimers()
    this.channel?.close()
    this.channel = null
    this.messageController.close()
    this.logger.info('Disconnected from the gateway')
    this.messageController = new Broadcast<string>()
  }

  /** The current connection failed: it ends like any other, and the reason goes to the log. */
  private fail(reason: string): void {
    this.disconnect()
    this.logger.error(`WebSocket Error: ${reason}`)
  }

  private stopHandshakeLimit(): void {
    if (!this.handshakeTimer) return
    this.timers.clearTimeout(this.handshakeTimer.handle)
    this.handshakeTimer = null
  }

  private stopTimers(): void {
    this.stopHandshakeLimit()
    if (!this.pingTimer) return
    this.timers.clearInterval(this.pingTimer.handle)
    this.pingTimer = null
  }
}

/** The error's description with the connection address, which carries the password, left out. */
function describeWithout(error: Error, address: string): string {
  return withoutQueries(redactAddress(error.message, address))
}
