import { createLogger } from '#/log/logger'
import { redactAddress, withoutQuery } from '#/log/redact'
import type { GatewaySocket, OpenSocket } from '#/platform/websocket/types'
import { openSocket } from '#/platform/websocket/websocket'

import { Broadcast, type BroadcastStream } from './Broadcast'

/** Keep-alive period: the gateway drops connections that stay silent for longer. */
export const PING_INTERVAL_MS = 20 * 1000
const PING_TEXT = 'ping'

/** The periodic timer the keep-alive runs on; tests pass a clock of their own. */
export interface IntervalTimers {
  setInterval(tick: () => void, periodMs: number): unknown
  clearInterval(handle: unknown): void
}

const systemTimers: IntervalTimers = {
  setInterval: (tick, periodMs) => setInterval(tick, periodMs),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

export interface WebSocketServiceDependencies {
  openSocket: OpenSocket
  timers?: IntervalTimers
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
  private readonly logger = createLogger('WebSocketService')
  private messageController = new Broadcast<string>()
  // Counts `connect` calls. A connection's events count only while no later `connect` has replaced
  // it, so a superseded connection's late text, error or end cannot reach the current one.
  private attempts = 0
  private readonly openSocket: OpenSocket
  private readonly timers: IntervalTimers

  constructor(dependencies: WebSocketServiceDependencies) {
    this.openSocket = dependencies.openSocket
    this.timers = dependencies.timers ?? systemTimers
  }

  /**
   * Opens a connection to `address`, replacing (and starting to close) the current one, and returns
   * at once. Texts sent before the connection is open wait for it. The keep-alive restarts: its first
   * "ping" comes 20 seconds after this call.
   */
  connect(address: string): void {
    this.channel?.close()
    const attempt = ++this.attempts
    const isCurrent = () => attempt === this.attempts
    this.logger.info('Connecting to the gateway')
    this.channel = this.openSocket(address, {
      text: (text) => {
        if (isCurrent()) this.messageController.add(text)
      },
      error: (error) => {
        if (!isCurrent()) return
        this.disconnect()
        this.logger.error(`WebSocket Error: ${describeWithout(error, address)}`)
      },
      end: () => {
        if (isCurrent()) this.disconnect()
      },
    })
    this.stopPinging()
    this.pingTimer = {
      handle: this.timers.setInterval(() => this.sendMessage(PING_TEXT), PING_INTERVAL_MS),
    }
  }

  /** Sends one text on the current connection; without one the text is dropped and an error logged. */
  sendMessage(text: string): void {
    if (!this.channel) {
      this.logger.error('Nothing sent: there is no gateway connection')
      return
    }
    this.channel.send(text)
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
   * and puts a fresh one in its place. Also runs when the connection fails or ends; a failed open
   * runs it twice, which is harmless.
   */
  disconnect(): void {
    this.stopPinging()
    this.channel?.close()
    this.channel = null
    this.messageController.close()
    this.logger.info('Disconnected from the gateway')
    this.messageController = new Broadcast<string>()
  }

  private stopPinging(): void {
    if (!this.pingTimer) return
    this.timers.clearInterval(this.pingTimer.handle)
    this.pingTimer = null
  }
}

/** The error's description with the connection address, which carries the password, left out. */
function describeWithout(error: Error, address: string): string {
  return redactAddress(error.message, address).replace(/wss?:\/\/[^\s"'`]+/g, (found) =>
    withoutQuery(found),
  )
}
