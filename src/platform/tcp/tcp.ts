// Node (tests and tools): node:net; siblings tcp.native.ts (Android) and tcp.web.ts (a browser has
// no TCP listener). Node has no sendfile for sockets, so file ranges are read here, or taken from
// the kept copies of fileCache.ts, and written on.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs'
import { createServer, type Socket } from 'node:net'

import { failureFrom } from '#/failure/Failure'
import { createLogger } from '#/log/logger'

import { currentCopy, keepCopy, type KeptCopy, keptSmallFile } from './fileCache'
import { type Tcp, type TcpConnection } from './types'

/**
 * How long a connection we closed may stay quiet before we drop it without waiting for the peer.
 * Closing a socket while the peer is still sending makes the system answer with a reset, which
 * can wipe out our last bytes at the peer before it reads them; lingering a moment lets them in.
 */
const LINGER_MS = 2 * 1000

/**
 * A file range goes to the socket in pieces, at most two at a time: one on its way to the peer
 * while the next is made ready. Each piece the peer takes is progress the connection hears of (a
 * drain), and no one connection holds the thread for a whole file. A piece read into a buffer of
 * its own is this size, which costs two of them per connection, whatever the file and however
 * slowly the peer reads.
 */
const PIECE_BYTES = 128 * 1024
/**
 * A piece of a file kept in memory is a view of the kept copy and costs no memory of its own,
 * and larger pieces are fewer writes: a 20 MB file went out about a fifth faster in
 * pieces of 1 MB than in pieces of 256 KB.
 */
const KEPT_PIECE_BYTES = 1024 * 1024
const PIECES_IN_FLIGHT = 2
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
      const refused = (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' ? failureFrom('port-in-use', error) : error)
      server.once('error', refused)
      try {
        server.listen({ host, port }, () => {
          server.off('error', refused)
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
    sendFile(path, offset, length, version) {
      if (!writable()) return Promise.reject(new Error('the connection is gone'))
      cork()
      const small = keptSmallFile(path, version)
      if (small !== undefined && offset + length <= small.length) {
        // One write hands the whole range on; nothing is left to wait for.
        socket.write(small.subarray(offset, offset + length))
        return SENT
      }
      return sendRange(socket, path, offset, length, version)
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

const SENT = Promise.resolve()

/** Where the pieces of one range come from. */
interface RangeSource {
  /** How much one piece holds at most. */
  readonly pieceBytes: number
  /** The next piece, at most `length` bytes; fails when the file ends before the range does. */
  next(length: number): Buffer
  /** The socket is done with the piece. */
  release(piece: Buffer): void
  /** Called once no piece is in flight any more; `sent` tells whether the whole range went. */
  close(sent: boolean): void
}

/**
 * Writes the range piece by piece, each piece as soon as it is ready, with at most
 * `PIECES_IN_FLIGHT` pieces between the file and the peer.
 */
function sendRange(
  socket: Socket,
  path: string,
  offset: number,
  length: number,
  version: string | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let source: RangeSource
    try {
      source = openSource(path, offset, version)
    } catch (error) {
      reject(error)
      return
    }
    let toSend = length
    let inFlight = 0
    let settled = false
    let pumping = false

    const settle = (error?: unknown) => {
      if (settled) return
      settled = true
      socket.off('close', onClose)
      if (inFlight === 0) source.close(error === undefined)
      if (error === undefined) resolve()
      else reject(error instanceof Error ? error : new Error(String(error)))
    }
    const onClose = () => settle(new Error(`the connection went ${toSend} bytes before the end`))
    socket.once('close', onClose)

    const written = (piece: Buffer) => (error?: Error | null) => {
      inFlight--
      source.release(piece)
      if (settled) {
        if (inFlight === 0) source.close(false)
      } else if (error) {
        settle(error)
      } else if (toSend === 0 && inFlight === 0) {
        settle()
      } else if (!pumping) {
        // A write that completed at once comes back in this same turn; giving the other
        // connections a turn first keeps one fast reader from holding the thread.
        setImmediate(pump)
      }
    }

    const pump = () => {
      if (settled) return
      pumping = true
      try {
        while (toSend > 0 && inFlight < PIECES_IN_FLIGHT) {
          const piece = source.next(Math.min(source.pieceBytes, toSend))
          toSend -= piece.length
          inFlight++
          socket.write(piece, written(piece))
        }
      } catch (error) {
        settle(error)
      } finally {
        pumping = false
      }
    }
    if (length === 0) settle()
    else pump()
  })
}

/**
 * A kept copy when there is a current one, else the file itself: read whole into a new kept copy
 * when it may be kept, read in pieces otherwise. `version` is what the caller knows of the file.
 */
function openSource(path: string, offset: number, version: string | undefined): RangeSource {
  const current = currentCopy(path, version)
  if (current !== null) return slicesOf(path, current, offset)
  const { descriptor, info } = openFile(path)
  let kept: KeptCopy | null
  try {
    kept = keepCopy(path, descriptor, info)
  } catch (error) {
    closeSync(descriptor)
    throw error
  }
  if (kept === null) return readInPieces(path, descriptor, offset)
  closeSync(descriptor)
  return slicesOf(path, kept, offset)
}

/**
 * The pieces of a kept copy, which every connection sending the file shares: a connection whose
 * peer reads nothing holds no memory of its own, and the copy stays kept while it is in use.
 */
function slicesOf(path: string, kept: KeptCopy, offset: number): RangeSource {
  const bytes = kept.bytes
  let position = offset
  return {
    pieceBytes: KEPT_PIECE_BYTES,
    next(length) {
      if (position >= bytes.length) throw new Error(`${path} ends before the range does`)
      const piece = bytes.subarray(position, position + length)
      position += length
      return piece
    },
    release() {},
    close() {
      kept.release()
    },
  }
}

/** Reads into piece buffers that are used again once the socket has taken them. */
function readInPieces(path: string, descriptor: number, offset: number): RangeSource {
  const owned: Buffer[] = []
  const free: Buffer[] = []
  let position = offset
  return {
    pieceBytes: PIECE_BYTES,
    next(length) {
      let buffer = free.pop()
      if (buffer === undefined) {
        buffer = sparePieces.pop() ?? Buffer.allocUnsafeSlow(PIECE_BYTES)
        owned.push(buffer)
      }
      const got = readSync(descriptor, buffer, 0, length, position)
      if (got === 0) throw new Error(`${path} ends before the range does, at byte ${position}`)
      position += got
      return got === buffer.length ? buffer : buffer.subarray(0, got)
    },
    release(piece) {
      // A piece is its buffer or the start of it; either way they share their memory.
      const buffer = owned.find((candidate) => candidate.buffer === piece.buffer)
      if (buffer !== undefined) free.push(buffer)
    },
    close() {
      closeSync(descriptor)
      for (const buffer of owned) if (sparePieces.length < SPARE_PIECES) sparePieces.push(buffer)
    },
  }
}

function openFile(path: string): { descriptor: number; info: Stats } {
  // Non-blocking, so a named pipe put in place of the file cannot hold the thread.
  const descriptor = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK)
  try {
    const info = fstatSync(descriptor)
    if (!info.isFile()) throw new Error(`${path} is not a file`)
    return { descriptor, info }
  } catch (error) {
    closeSync(descriptor)
    throw error
  }
}
