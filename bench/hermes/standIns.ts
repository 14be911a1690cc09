// Stand-ins for the Android platform facilities the game server calls, so the benchmark measures
// the JavaScript thread's own work: each call here is what the app would hand to a native module.
import { type ArchiveEntryCopy } from '#/platform/archive/types'
import { type EntryInfo, type Files } from '#/platform/files/types'
import { type Tcp, type TcpConnection, type TcpConnectionEvents } from '#/platform/tcp/types'

/** Calls that went to the stand-in native module, by kind. */
export const nativeCalls = {
  write: 0,
  sendFile: 0,
  stat: 0,
  realPath: 0,
  readRange: 0,
  move: 0,
  extract: 0,
}

/** The files the stand-in file system holds: path to size. */
export const storedFiles = new Map<string, number>()
/** Files whose bytes the stand-in holds as well, for the few small reads at a place of their own. */
export const storedBytes = new Map<string, Uint8Array>()

export const files: Files = {
  async documentsDirectory() {
    return '/data/user/0/app/files'
  },
  async stat(path): Promise<EntryInfo | null> {
    nativeCalls.stat++
    const size = storedFiles.get(path) ?? storedBytes.get(path)?.length
    return size === undefined ? null : { kind: 'file', size, modified: 0 }
  },
  async makeDirectory() {},
  async realPath(path) {
    nativeCalls.realPath++
    return path
  },
  async openRead() {
    throw new Error('the benchmark reads no file in JavaScript')
  },
  async openWrite() {
    throw new Error('the benchmark writes no file')
  },
  async openLaidOut() {
    throw new Error('the benchmark writes no file')
  },
  async readAll() {
    throw new Error('the benchmark reads no file in JavaScript')
  },
  async readRange(path, offset, length) {
    nativeCalls.readRange++
    const bytes = storedBytes.get(path)
    if (bytes === undefined) throw new Error(`the stand-in holds no bytes of ${path}`)
    return bytes.slice(offset, offset + length)
  },
  async writeAll() {
    nativeCalls.write++
  },
  async move() {
    nativeCalls.move++
  },
  async remove() {},
  async freeSpace() {
    return Number.MAX_SAFE_INTEGER
  },
}

/** How the stand-in sends a file range: natively (one call) or, as today, through JavaScript. */
export type FileRangeSend = (path: string, offset: number, length: number) => Promise<void>

let fileRangeSend: FileRangeSend = async () => {}

export function useFileRangeSend(send: FileRangeSend): void {
  fileRangeSend = send
}

let accept: ((connection: TcpConnection) => TcpConnectionEvents) | null = null

export const tcp: Tcp = {
  async listen(_host, _port, onAccept) {
    accept = onAccept
    return { close: async () => void (accept = null) }
  },
}

/** A connection to the listening server, as the native module would report it. */
export interface StandInConnection {
  events: TcpConnectionEvents
  connection: TcpConnection
  /** Settles once the server has ended or dropped the connection. */
  gone: Promise<void>
}

export function openConnection(): StandInConnection {
  if (accept === null) throw new Error('nothing listens')
  let open = true
  let markGone: () => void = () => {}
  const gone = new Promise<void>((resolve) => (markGone = resolve))
  const close = () => {
    open = false
    queueMicrotask(() => {
      events.close()
      markGone()
    })
  }
  const connection: TcpConnection = {
    write() {
      nativeCalls.write++
      return open
    },
    sendFile(path, offset, length) {
      nativeCalls.sendFile++
      return fileRangeSend(path, offset, length)
    },
    end(lastPieces) {
      if (lastPieces !== undefined && lastPieces.length > 0) nativeCalls.write++
      close()
    },
    destroy() {
      close()
    },
    pause() {},
    resume() {},
  }
  const events = accept(connection)
  return { events, connection, gone }
}

/** The Android unpack: one native call per entry; no byte of the archive comes into JavaScript. */
export const archiveEntries = {
  async extract(entry: ArchiveEntryCopy): Promise<void> {
    if (entry.size < 0) throw new Error('a negative size')
    nativeCalls.extract++
  },
}
