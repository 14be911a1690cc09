import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'

import { type WebSocket, WebSocketServer } from 'ws'

import type { Certificate } from '../../tools/gateway/certificate'

/** One connection as the server sees it. */
export interface ServerSideConnection {
  /** The path and query the client asked for. */
  url: string
  /** Texts received, in order. */
  received: string[]
  closed: boolean
  socket: WebSocket
}

/** A TLS WebSocket server on loopback that records what clients send and lets a test answer. */
export class TlsWebSocketServer {
  readonly connections: ServerSideConnection[] = []
  private readonly https: Server
  private readonly wss: WebSocketServer

  private constructor(certificate: Certificate) {
    this.https = createServer({ key: certificate.key, cert: certificate.cert })
    this.wss = new WebSocketServer({ server: this.https })
    this.wss.on('connection', (socket, request) => {
      const connection: ServerSideConnection = {
        url: request.url ?? '',
        received: [],
        closed: false,
        socket,
      }
      this.connections.push(connection)
      socket.on('message', (data, isBinary) => {
        if (!isBinary) connection.received.push(data.toString())
      })
      socket.on('close', () => {
        connection.closed = true
      })
    })
  }

  static async start(certificate: Certificate): Promise<TlsWebSocketServer> {
    const server = new TlsWebSocketServer(certificate)
    await new Promise<void>((resolve) => server.https.listen(0, '127.0.0.1', resolve))
    return server
  }

  get port(): number {
    return (this.https.address() as AddressInfo).port
  }

  /** An address on this server with a login in its query, as the app composes it. */
  address(query = 'username=player&password=s3cret%26pw'): string {
    return `wss://127.0.0.1:${this.port}/GATEWAY/FLUTTER/ws?${query}`
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
    await new Promise<void>((resolve) => this.https.close(() => resolve()))
  }
}
