// The files facility of a game origin, as the app uses it: each call runs in that origin's file
// worker, on the origin's own private file system.
import type { StorageFiles } from '#/platform/files/pathStorages'
import type { FileReader, FileWriter } from '#/platform/files/types'

import type { GameOriginConnection } from './gameOriginConnection'

/** Every `Files` operation but the documents directory and the free space, which are the app's. */
export function gameOriginFiles(connection: GameOriginConnection): StorageFiles {
  const { call } = connection
  return {
    stat: (path) => call('stat', [path]),
    makeDirectory: (path) => call('makeDirectory', [path]),
    async openRead(path, chunkSize): Promise<FileReader> {
      const { handle, size } = await call<{ handle: number; size: number }>('openRead', [
        path,
        chunkSize,
      ])
      return {
        size,
        read: () => call('read', [handle]),
        close: () => call('closeRead', [handle]),
      }
    },
    async openWrite(path): Promise<FileWriter> {
      const handle = await call<number>('openWrite', [path])
      return {
        write: (chunk) => call('write', [handle, chunk]),
        close: () => call('closeWrite', [handle]),
      }
    },
    readAll: (path) => call('readAll', [path]),
    readRange: (path, offset, length) => call('readRange', [path, offset, length]),
    writeAll: (path, bytes) => call('writeAll', [path, bytes]),
    move: (from, to) => call('move', [from, to]),
    realPath: (path) => call('realPath', [path]),
    remove: (path) => call('remove', [path]),
  }
}
