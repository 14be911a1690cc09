import { tcp } from '#/platform/tcp/tcp'
import {
  type TcpConnection,
  type TcpConnectionEvents,
  type TcpListener,
} from '#/platform/tcp/types'

import {
  type ConnectionLimits,
  DEFAULT_LIMITS,
  HttpConnection,
  type RequestHandler,
} from './HttpConnection'

/**
 * The game server listens on loopback only: the web view reaches it there, and nothing else on
 * the player's network can read or probe the game's files.
 */
export const LISTEN_HOST = '127.0.0.1'

/** Shorter limits than the defaults, for tests that watch a connection being closed. */
export type HttpListenerOptions = Partial<ConnectionLimits>

/** One TCP listener of this process and the servers that share it. */
interface SharedPort {
  readonly tcpListener: TcpListener
  /** Servers holding the port, serving or about to. */
  readonly members: Set<HttpListener>
  /** Servers that take connections, in turn. */
  readonly serving: HttpListener[]
  nextTurn: number
  open: boolean
}

// Neither Android's server sockets nor Node let two listeners of one process share a port, so the
// process keeps one listener per port and spreads its connections over the servers on it.
const boundPorts = new Map<number, Promise<SharedPort>>()
const closingPorts = new Map<number, Promise<void>>()

const NO_EVENTS: TcpConnectionEvents = { data() {}, end() {}, drain() {}, close() {} }

/**
 * A server's place on a port. Connections reach it once it `serve`s; `close` leaves the port, which
 * is released when its last server leaves.
 */
export class HttpListener {
  private handler: RequestHandler | null = null
  private readonly connections = new Set<HttpConnection>()
  private closing: Promise<void> | null = null

  /** Use `openHttpListener`. */
  constructor(
    readonly port: number,
    private readonly shared: SharedPort,
    private readonly limits: ConnectionLimits,
  ) {}

  /** Starts taking this port's connections, in turn with the other servers on it. */
  serve(handler: RequestHandler): void {
    if (this.handler !== null || this.closing !== null) return
    this.handler = handler
    this.shared.serving.push(this)
  }

  /**
   * Stops taking connections, closes the idle ones, lets answers under way finish and resolves
   * when all of this server's connections are gone. Closing again waits for the same.
   */
  close(): Promise<void> {
    this.closing ??= this.leave()
    return this.closing
  }

  /** @internal Called by the shared listener for a connection given to this server. */
  adopt(connection: TcpConnection): TcpConnectionEvents {
    const http = new HttpConnection(connection, this.port, this.handler!, this.limits)
    this.connections.add(http)
    // `closed` only ever resolves.
    void http.closed.then(() => this.connections.delete(http))
    return http
  }

  private async leave(): Promise<void> {
    const shared = this.shared
    shared.members.delete(this)
    const turn = shared.serving.indexOf(this)
    if (turn >= 0) shared.serving.splice(turn, 1)
    let released: Promise<void> | null = null
    if (shared.members.size === 0) {
      shared.open = false
      boundPorts.delete(this.port)
      released = shared.tcpListener.close()
      closingPorts.set(this.port, released)
    }
    await Promise.all([...this.connections].map((connection) => connection.shutdown()))
    if (released === null) return
    await released
    if (closingPorts.get(this.port) === released) closingPorts.delete(this.port)
  }
}

/**
 * Takes a place on `port` of the loopback address: binds it when this process does not listen
 * there yet, joins the listener when it does. Fails when the port cannot be bound.
 */
export async function openHttpListener(
  port: number,
  options: HttpListenerOptions = {},
): Promise<HttpListener> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${port} is not a TCP port; use a whole number from 1 to 65535`)
  }
  for (;;) {
    await closingPorts.get(port)
    const shared = await (boundPorts.get(port) ?? bind(port))
    // The port may have been released while this start waited for it; then bind it anew.
    if (!shared.open) continue
    const member = new HttpListener(port, shared, { ...DEFAULT_LIMITS, ...options })
    shared.members.add(member)
    return member
  }
}

function bind(port: number): Promise<SharedPort> {
  let shared: SharedPort | undefined
  const binding = tcp
    .listen(LISTEN_HOST, port, (connection) => {
      const server = shared && takeTurn(shared)
      if (!server) {
        connection.destroy()
        return NO_EVENTS
      }
      return server.adopt(connection)
    })
    .then((tcpListener) => {
      shared = { tcpListener, members: new Set(), serving: [], nextTurn: 0, open: true }
      return shared
    })
  boundPorts.set(port, binding)
  binding.catch(() => {
    if (boundPorts.get(port) === binding) boundPorts.delete(port)
  })
  return binding
}

function takeTurn(shared: SharedPort): HttpListener | undefined {
  if (shared.serving.length === 0) return undefined
  shared.nextTurn = (shared.nextTurn + 1) % shared.serving.length
  return shared.serving[shared.nextTurn]
}
