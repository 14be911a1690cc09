// Browser preview: the Origin Private File System; siblings files.ts (node:fs) and files.native.ts
// (expo-file-system). A game folder (documents + "/games/Game_N", with its staging sibling) lives in
// the private file system of its slot's game origin, so the game served there finds its files and
// nothing of the app's; every other path is the app's own.
import { slotPortOfPath } from '#/gameServer/preview/gameOrigin'
import { gameOriginConnection } from '#/gameServer/preview/gameOriginConnection'
import { type GameOriginFiles, gameOriginFiles } from '#/gameServer/preview/gameOriginFiles'

import { namesOf } from './opfs'
import { DOCUMENTS_DIRECTORY, opfsFiles } from './opfsFiles'
import type { Files } from './types'

/** The port of the slot whose game origin holds `path`, or null when the path is the app's. */
function slotPortOf(path: string): number | null {
  return slotPortOfPath('/' + namesOf(path).join('/'), DOCUMENTS_DIRECTORY)
}

/** The files of the game origin that holds `path`, or null when the path is the app's. */
export function gameOriginFilesOf(path: string): Promise<GameOriginFiles> | null {
  const port = slotPortOf(path)
  return port === null ? null : gameOriginConnection(port).then(gameOriginFiles)
}

/** The facility that holds `path`: the app's own or its game origin's. */
function filesOf(path: string): Promise<GameOriginFiles> {
  return gameOriginFilesOf(path) ?? Promise.resolve(opfsFiles)
}

export const files: Files = {
  documentsDirectory: () => opfsFiles.documentsDirectory(),
  stat: async (path) => (await filesOf(path)).stat(path),
  makeDirectory: async (path) => (await filesOf(path)).makeDirectory(path),
  openRead: async (path, chunkSize) => (await filesOf(path)).openRead(path, chunkSize),
  openWrite: async (path, options) => (await filesOf(path)).openWrite(path, options),
  readAll: async (path) => (await filesOf(path)).readAll(path),
  readRange: async (path, offset, length) => (await filesOf(path)).readRange(path, offset, length),
  writeAll: async (path, bytes) => (await filesOf(path)).writeAll(path, bytes),
  async move(from, to) {
    if (slotPortOf(from) === slotPortOf(to)) return (await filesOf(from)).move(from, to)
    // From one origin's storage to another's: a copy, then the original goes.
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
  // Game origins store on the same disk under the same browser; the app's origin answers for all.
  freeSpace: () => opfsFiles.freeSpace(),
}
