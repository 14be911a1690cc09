// Android: our game-data module (modules/game-data, Kotlin), whose sockets run on a thread of their
// own and send file ranges from the file to the socket natively; siblings tcp.ts (node:net, tests and
// tools) and tcp.web.ts (no TCP in a browser). Request heads cross to JavaScript as typed arrays;
// the bytes of a game's files never do.
import { type NativeModule, requireOptionalNativeModule } from 'expo'

import { failureFrom, isFailureCode } from '#/failure/Failure'

import { type Tcp, type TcpConnection, type TcpConnectionEvents } from './types'

interface ConnectionEvent {
  connection: number
}

// The module reports everything from one thread in the order it happened, and events reach
// JavaScript in that order: a connection's `accepted` comes before its data, its `fileSent`s before
// its `closed`.
type GameDataEvents = {
  accepted(event: ConnectionEvent & { listener: number }): void
  data(event: ConnectionEvent & { bytes: Uint8Array }): void
  ended(event: ConnectionEvent): void
  drained(event: ConnectionEvent): void
  fileSent(event: ConnectionEvent & { send: number; error: string | null }): void
  closed(event: ConnectionEvent): void
}

/**
 * The module's sockets. Listeners are numbered here and connections by the module, so a listener's
 * accept is in place before its first connection is reported.
 */
// expo's `NativeModule` type names the class; its instances are what the module is.
interface GameDataSockets extends InstanceType<typeof NativeModule<GameDataEvents>> {
  /** Binds the address; rejects when it cannot be bound. Resolves with the bound port. */
  listen(listener: number, host: string, port: number): Promise<number>
  /** Resolves once the listener's port is released and its connections are gone. */
  closeListener(listener: number): Promise<void>
  // The rest are synchronous, so they are queued in the order they are called. Calls for a
  // connection that is gone do nothing (a file range reports that it failed).
  write(connection: number, bytes: Uint8Array): boolean
  sendFile(connection: number, send: number, path: string, offset: number, length: number): void
  end(connection: number): void
  destroy(connection: number): void
  pause(connection: number): void
  resume(connection: number): void
}

type Accept = (connection: TcpConnection) => TcpConnectionEvents

interface PendingSend {
  resolve(): void
  reject(error: Error): void
}

const native = requireOptionalNativeModule<GameDataSockets>('GameData')

const accepts = new Map<number, Accept>()
const open = new Map<number, TcpConnectionEvents>()
const pendingSends = new Map<number, PendingSend>()
let nextListener = 1
let nextSend = 1
let heard = false

export const tcp: Tcp = {
  async listen(host, port, accept) {
    if (native === null) {
      throw new Error('this build lacks the game-data module (modules/game-data); rebuild the app')
    }
    hearModule(native)
    const listener = nextListener++
    // In place before the bind: a connection may be accepted before the bind's answer arrives.
    accepts.set(listener, accept)
    try {
      await native.listen(listener, host, port)
    } catch (error) {
      accepts.delete(listener)
      // The module names its failure's code: "port-in-use" for a port another program holds.
      const code = (error as { code?: unknown } | null)?.code
      throw isFailureCode(code) ? failureFrom(code, error) : error
    }
    let closing: Promise<void> | null = null
    return {
      close() {
        closing ??= native.closeListener(listener).then(() => {
          accepts.delete(listener)
        })
        return closing
      },
    }
  },
}

function hearModule(module: GameDataSockets): void {
  if (heard) return
  heard = true
  module.addListener('accepted', ({ listener, connection }) => {
    const accept = accepts.get(listener)
    if (accept === undefined) {
      module.destroy(connection)
      return
    }
    open.set(connection, accept(connectionOf(module, connection)))
  })
  module.addListener('data', ({ connection, bytes }) => open.get(connection)?.data(bytes))
  module.addListener('ended', ({ connection }) => open.get(connection)?.end())
  module.addListener('drained', ({ connection }) => open.get(connection)?.drain())
  module.addListener('fileSent', ({ send, error }) => {
    const pending = pendingSends.get(send)
    pendingSends.delete(send)
    if (error === null) pending?.resolve()
    else pending?.reject(new Error(error))
  })
  module.addListener('closed', ({ connection }) => {
    const events = open.get(connection)
    open.delete(connection)
    events?.close()
  })
}

/** The pieces as one buffer: one call and one copy into the module for a head and its short body. */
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

function connectionOf(module: GameDataSockets, connection: number): TcpConnection {
  return {
    write(pieces) {
      return module.write(connection, oneBuffer(pieces))
    },
    sendFile(path, offset, length) {
      return new Promise((resolve, reject) => {
        const send = nextSend++
        pendingSends.set(send, { resolve, reject })
        module.sendFile(connection, send, path, offset, length)
      })
    },
    end(lastPieces = []) {
      // Queued in order: the last pieces leave before the end.
      if (lastPieces.length > 0) module.write(connection, oneBuffer(lastPieces))
      module.end(connection)
    },
    destroy() {
      module.destroy(connection)
    },
    pause() {
      module.pause(connection)
    },
    resume() {
      module.resume(connection)
    },
  }
}
