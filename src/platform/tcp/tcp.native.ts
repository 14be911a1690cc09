// Android: react-native-tcp-socket; siblings tcp.ts (node:net, tests and tools) and tcp.web.ts (no
// TCP in a browser). The library drops bytes that reach a socket before its data listener is
// attached, reports errors as texts, and its end() closes the whole socket once the bytes are out.
import TcpSocket from 'react-native-tcp-socket'

import { createLogger } from '#/log/logger'
import { files } from '#/platform/files/files'

import { type Tcp, type TcpConnection } from './types'

type Socket = Parameters<NonNullable<Parameters<typeof TcpSocket.createServer>[1]>>[0]

const logger = createLogger('tcp')

/** Pieces of a file range read and written one at a time; each crosses the bridge as base64. */
const SEND_PIECE_BYTES = 64 * 1024

export const tcp: Tcp = {
  listen(host, port, accept) {
    return new Promise((resolve, reject) => {
      let listening = false
      // Half-open connections let a client that has sent its last request still read the answer.
      const server = TcpSocket.createServer({ noDelay: true, allowHalfOpen: true }, (socket) => {
        // Attached in the accepting step itself: the library emits data as soon as it arrives.
        const events = accept(connectionOf(socket))
        let gone = false
        const close = () => {
          if (gone) return
          gone = true
          events.close()
        }
        socket.on('data', (chunk) => events.data(bytesOf(chunk)))
        socket.on('end', () => events.end())
        socket.on('drain', () => events.drain())
        socket.on('error', close)
        socket.on('close', close)
      })
      server.on('error', (error: unknown) => {
        if (listening) logger.error('Listener error', String(error))
        else reject(new Error(String(error)))
      })
      try {
        server.listen({ port, host }, () => {
          listening = true
          resolve({
            // The library calls back with an error when the listener was already closed; either
            // way it is closed now.
            close: () => new Promise((closed) => server.close(() => closed())),
          })
        })
      } catch (error) {
        reject(error)
      }
    })
  },
}

function bytesOf(chunk: Uint8Array | string): Uint8Array {
  return typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk
}

/** The pieces as one buffer: each write crosses the bridge on its own, as base64 text. */
function oneBuffer(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!
  const bytes = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0))
  let offset = 0
  for (const piece of pieces) {
    bytes.set(piece, offset)
    offset += piece.length
  }
  return bytes
}

function connectionOf(socket: Socket): TcpConnection {
  let ended = false
  return {
    write(pieces) {
      if (ended || socket.destroyed) return false
      try {
        return socket.write(oneBuffer(pieces))
      } catch {
        // The library throws once the socket is closed; its close event follows.
        return false
      }
    },
    async sendFile(path, offset, length) {
      // The library has no native file send, so the range is read here and written piece by piece.
      const reader = await files.openRead(path, SEND_PIECE_BYTES)
      try {
        let skip = offset
        let left = length
        while (left > 0) {
          const chunk = await reader.read()
          if (chunk === null) throw new Error(`${path} ends ${left} bytes before the range does`)
          const start = Math.min(skip, chunk.length)
          skip -= start
          const piece = chunk.subarray(start, start + Math.min(left, chunk.length - start))
          if (piece.length === 0) continue
          if (ended || socket.destroyed) throw new Error('the connection went before the end')
          left -= piece.length
          if (!socket.write(piece)) await drainedOrGone(socket)
        }
      } finally {
        await reader.close()
      }
    },
    end(lastPieces = []) {
      if (ended || socket.destroyed) return
      ended = true
      try {
        // end(chunk) closes after the chunk is written; write() then end() could close first.
        if (lastPieces.length > 0) socket.end(oneBuffer(lastPieces))
        else socket.end()
      } catch {
        socket.destroy()
      }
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

/** Resolves once the socket has room again or is gone; the caller looks which. */
function drainedOrGone(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off('drain', done)
      socket.off('close', done)
      resolve()
    }
    socket.on('drain', done)
    socket.on('close', done)
  })
}
