// Node (tests and tools): node:net; siblings tcp.native.ts (react-native-tcp-socket, Android) and
// tcp.web.ts (a browser has no TCP listener).
import { createServer, type Socket } from 'node:net'

import { createLogger } from '#/log/logger'

import { type Tcp, type TcpConnection } from './types'

/**
 * How long a connection we closed may stay quiet before we drop it without waiting for the peer.
 * Closing a socket while the peer is still sending makes the system answer with a reset, which
 * can wipe out our last bytes at the peer before it reads them; lingering a moment lets them in.
 */
const LINGER_MS = 2 * 1000

const logger = createLogger('tcp')

export const tcp: Tcp = {
  listen(host, port, accept) {
    return new Promise((resolve, reject) => {
      // Half-open connections let a client that has sent its last request still read the answer.
      const server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
        const events = accept(connectionOf(socket))
        let gone = false
        const close = () => {
          if (gone) return
          gone = true
          events.close()
        }
        socket.on('data', (chunk: Buffer) => events.data(chunk))
        socket.on('end', () => events.end())
        socket.on('drain', () => events.drain())
        // An error is always followed by 'close'; the connection simply ends.
        socket.on('error', close)
        socket.on('close', close)
      })
      server.once('error', reject)
      try {
        server.listen({ host, port }, () => {
          server.off('error', reject)
          server.on('error', (error) => logger.error('Listener error', error))
          resolve({ close: () => new Promise((closed) => server.close(() => closed())) })
        })
      } catch (error) {
        reject(error)
      }
    })
  },
}

function connectionOf(socket: Socket): TcpConnection {
  const writable = () => !socket.destroyed && !socket.writableEnded
  return {
    write(pieces) {
      if (!writable()) return false
      // Corked, the pieces leave in one system call, as the kernel's loopback send is dear.
      socket.cork()
      let room = true
      for (const piece of pieces) room = socket.write(piece)
      socket.uncork()
      return room
    },
    end(lastPieces = []) {
      if (!writable()) return
      // end() uncorks, so the last pieces leave together as well.
      socket.cork()
      for (const piece of lastPieces) socket.write(piece)
      socket.end()
      socket.setTimeout(LINGER_MS, () => socket.destroy())
    },
    destroy() {
      socket.destroy()
    },
    pause() {
      socket.pause()
    },
    resume() {
      socket.resume()
    },
  }
}
