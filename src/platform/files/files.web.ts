// Browser preview: the Origin Private File System; siblings files.ts (node:fs) and files.native.ts
// (expo-file-system). A path that a storage apart from the app's holds (a game folder, in its game
// origin's storage, see pathStorages) goes to that storage's files, so the game served there finds
// its files and nothing of the app's; every other path is the app's own.
import { namesOf } from './opfs'
import { opfsFiles } from './opfsFiles'
import { filesOfStorage, type StorageFiles, storageOf } from './pathStorages'
import type { Files } from './types'

/** The storage that holds `path`, or null when it is the app's. */
function storageOfPath(path: string): string | null {
  return storageOf('/' + namesOf(path).join('/'))
}

/** The facility that holds `path`: the app's own or another storage's. */
function filesOf(path: string): Promise<StorageFiles> {
  const storage = storageOfPath(path)
  return storage === null ? Promise.resolve(opfsFiles) : filesOfStorage(storage)
}

export const files: Files = {
  documentsDirectory: () => opfsFiles.documentsDirectory(),
  stat: async (path) => (await filesOf(path)).stat(path),
  makeDirectory: async (path) => (await filesOf(path)).makeDirectory(path),
  openRead: async (path, chunkSize) => (await filesOf(path)).openRead(path, chunkSize),
  openWrite: async (path, options) => (await filesOf(path)).openWrite(path, options),
  async openLaidOut(path, length) {
    if (storageOfPath(path) !== null) {
      throw new Error(`${path} lies in a game origin, which lays out no file`)
    }
    return opfsFiles.openLaidOut(path, length)
  },
  readAll: async (path) => (await filesOf(path)).readAll(path),
  readRange: async (path, offset, length) => (await filesOf(path)).readRange(path, offset, length),
  writeAll: async (path, bytes) => (await filesOf(path)).writeAll(path, bytes),
  async move(from, to) {
    if (storageOfPath(from) === storageOfPath(to)) return (await filesOf(from)).move(from, to)
    // From one storage to another: a copy, then the original goes.
    const [source, target] = await Promise.all([filesOf(from), filesOf(to)])
    const reader = await source.openRead(from)
    try {
      const writer = await target.openWrite(to)
      for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read()) {
        await writer.write(chunk)
      }
      await writer.close()
    } finally {
      await reader.close()
    }
    await source.remove(from)
  },
  realPath: async (path) => (await filesOf(path)).realPath(path),
  remove: async (path) => (await filesOf(path)).remove(path),
  // Other storages are on the same disk under the same browser; the app's origin answers for all.
  freeSpace: () => opfsFiles.freeSpace(),
}
