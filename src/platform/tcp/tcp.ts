// Node (tests and tools): node:net; siblings tcp.native.ts (Android) and tcp.web.ts (a browser has
// no TCP listener). Node has no sendfile for sockets, so file ranges are read here and written on.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs'
import { createServer, type Socket } from 'node:net'

import { createLogger } from '#/log/logger'

import { type Tcp, type TcpConnection } from './types'

/**
 * How long a connection we closed may stay quiet before we drop it without waiting for the peer.
 * Closing a socket while the peer is still sending makes the system answer with a reset, which
 * can wipe out our last bytes at the peer before it reads them; lingering a moment lets them in.
 */
const LINGER_MS = 2 * 1000

/**
 * A file range is read in pieces of this size, each into a buffer that is used again once the
 * socket has taken it. Memory stays at two pieces per sending connection, and a buffer whose pages
 * stay mapped and warm in the processor's cache is cheaper to fill than a fresh one.
 */
const PIECE_BYTES = 256 * 1024
/** Pieces in flight per connection: one on its way to the peer while the next one is read. */
const PIECES_PER_SEND = 2
/** Spare piece buffers kept for later sends, so a busy server does not allocate them anew. */
const SPARE_PIECES = 16

const logger = createLogger('tcp')

const sparePieces: Buffer[] = []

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
  // Writes made in one turn of the event loop leave together, in one system call, as the
  // kernel's loopback send is dear: a response head and the first piece of its file, or the
  // answers to pipelined requests.
  let corked = false
  const uncork = () => {
    corked = false
    socket.uncork()
  }
  const cork = () => {
    if (corked) return
    corked = true
    socket.cork()
    process.nextTick(uncork)
  }
  return {
    write(pieces) {
      if (!writable()) return false
      cork()
      let room = true
      for (const piece of pieces) room = socket.write(piece)
      return room
    },
    sendFile(path, offset, length) {
      if (!writable()) return Promise.reject(new Error('the connection is gone'))
      cork()
      return sendRange(socket, path, offset, length)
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

/**
 * Reads the range piece by piece and writes each piece as soon as it is read, keeping at most
 * `PIECES_PER_SEND` pieces between the file and the peer.
 */
function sendRange(socket: Socket, path: string, offset: number, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let descriptor: number
    try {
      // Non-blocking, so a named pipe is refused below instead of holding the thread.
      descriptor = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK)
      if (!fstatSync(descriptor).isFile()) throw new Error(`${path} is not a file`)
    } catch (error) {
      if (descriptor! !== undefined) closeSync(descriptor)
      reject(error)
      return
    }
    const owned: Buffer[] = []
    const free: Buffer[] = []
    let position = offset
    let toRead = length
    let inFlight = 0
    let done = false
    let pumping = false

    const finish = (error?: unknown) => {
      if (done) return
      done = true
      closeSync(descriptor)
      socket.off('close', onClose)
      // A piece still queued in the socket belongs to it until its write completes.
      if (inFlight === 0) for (const buffer of owned) giveBack(buffer)
      if (error === undefined) resolve()
      else reject(error instanceof Error ? error : new Error(String(error)))
    }
    const onClose = () => finish(new Error(`the connection went ${toRead} bytes before the end`))
    socket.once('close', onClose)

    const written = (buffer: Buffer) => (error?: Error | null) => {
      inFlight--
      if (done) {
        if (inFlight === 0) for (const piece of owned) giveBack(piece)
        return
      }
      if (error) return finish(error)
      free.push(buffer)
      if (toRead === 0 && inFlight === 0) finish()
      // A write that completed at once comes back in this same turn; giving the other
      // connections a turn first keeps one fast reader from holding the thread for a whole file.
      else if (!pumping) setImmediate(pump)
    }

    const pump = () => {
      if (done) return
      pumping = true
      try {
        while (toRead > 0 && inFlight < PIECES_PER_SEND) {
          let buffer = free.pop()
          if (buffer === undefined) {
            buffer = takePiece()
            owned.push(buffer)
          }
          const want = Math.min(buffer.length, toRead)
          const got = readSync(descriptor, buffer, 0, want, position)
          if (got === 0) throw new Error(`${path} ends ${toRead} bytes before the range does`)
          position += got
          toRead -= got
          inFlight++
          socket.write(got === buffer.length ? buffer : buffer.subarray(0, got), written(buffer))
        }
      } catch (error) {
        finish(error)
      } finally {
        pumping = false
      }
    }
    if (length === 0) finish()
    else pump()
  })
}

function takePiece(): Buffer {
  return sparePieces.pop() ?? Buffer.allocUnsafeSlow(PIECE_BYTES)
}

function giveBack(buffer: Buffer): void {
  if (sparePieces.length < SPARE_PIECES) sparePieces.push(buffer)
}
