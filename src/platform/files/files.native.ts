// Android: expo-file-system (File, Directory, Paths) over plain paths that are turned into file://
// addresses at the call; siblings files.ts (node:fs) and files.web.ts (Origin Private File System).
import { requireOptionalNativeModule } from 'expo'
import { Directory, File, FileMode, Paths } from 'expo-file-system'

import { type Failure, failureFrom, isFailureCode, messageOf } from '#/failure/Failure'

import { codedFiles } from './codedFiles'
import {
  DEFAULT_CHUNK_SIZE,
  type EntryInfo,
  type FileReader,
  type Files,
  type FileWriter,
  type LaidOutWriter,
} from './types'

/** The game-data module's folder delete (modules/game-data). */
interface GameDataFolders {
  /**
   * Removes the folder at the plain path with everything under it, on a thread of the module's
   * own; nothing there is no fault. Rejects with the errno name of the disk's fault.
   */
  removeFolder(path: string): Promise<void>
}

const gameData = requireOptionalNativeModule<GameDataFolders>('GameData')

const FILE_SCHEME = 'file://'

// Callers compose plain paths such as docs + "/games/Game 1/index.html". The module wants a
// file:// address in which every name is percent-encoded, so spaces, "%", "#" and non-ASCII letters
// in file names keep their meaning.
function addressOf(path: string): string {
  return FILE_SCHEME + path.split('/').map(encodeURIComponent).join('/')
}

function pathOf(address: string): string {
  const path = decodeURIComponent(address.slice(FILE_SCHEME.length))
  return path.replace(/\/+$/, '')
}

const plainFiles: Files = {
  async documentsDirectory() {
    return pathOf(Paths.document.uri)
  },

  async stat(path): Promise<EntryInfo | null> {
    const address = addressOf(path)
    const { exists, isDirectory } = Paths.info(address)
    if (!exists) return null
    if (isDirectory) return { kind: 'directory', size: 0, modified: 0 }
    const info = new File(address).info()
    return { kind: 'file', size: info.size ?? 0, modified: info.modificationTime ?? 0 }
  },

  async makeDirectory(path) {
    new Directory(addressOf(path)).create({ intermediates: true, idempotent: true })
  },

  async openRead(path, chunkSize = DEFAULT_CHUNK_SIZE): Promise<FileReader> {
    const address = addressOf(path)
    // What opening a folder does is not the module's promise, so a folder is refused first.
    const { exists, isDirectory } = Paths.info(address)
    if (!exists || isDirectory) throw new Error(`${path} is not a file`)
    const handle = new File(address).open(FileMode.ReadOnly)
    let closed = false
    return {
      size: handle.size ?? 0,
      async read() {
        if (closed) return null
        const chunk = handle.readBytes(chunkSize)
        return chunk.length === 0 ? null : chunk
      },
      async close() {
        if (closed) return
        closed = true
        handle.close()
      },
    }
  },

  async openWrite(path, options): Promise<FileWriter> {
    const file = new File(addressOf(path))
    const append = options?.append === true && file.exists
    // Created anew (emptied when it exists) unless appended to; the parent folder must exist, as
    // under Node.
    if (!append) file.create({ overwrite: true })
    const handle = file.open(append ? FileMode.Append : FileMode.WriteOnly)
    return {
      async write(chunk) {
        handle.writeBytes(chunk)
      },
      async close() {
        handle.close()
      },
    }
  },

  async openLaidOut(path, length): Promise<LaidOutWriter> {
    const file = new File(addressOf(path))
    file.create({ overwrite: true })
    const handle = file.open(FileMode.ReadWrite)
    // The module has no way to set a length; one byte written at the last place sets it, and the
    // system keeps the bytes before it as a hole that reads as zeros.
    if (length > 0) {
      handle.offset = length - 1
      handle.writeBytes(new Uint8Array(1))
    }
    return {
      async writeAt(offset, chunk) {
        handle.offset = offset
        handle.writeBytes(chunk)
      },
      async close() {
        handle.close()
      },
    }
  },

  async readAll(path) {
    return new File(addressOf(path)).bytes()
  },

  async readRange(path, offset, length) {
    const handle = new File(addressOf(path)).open(FileMode.ReadOnly)
    try {
      handle.offset = offset
      return handle.readBytes(length)
    } finally {
      handle.close()
    }
  },

  async writeAll(path, bytes) {
    new File(addressOf(path)).write(bytes)
  },

  async move(from, to) {
    await new File(addressOf(from)).move(new File(addressOf(to)), { overwrite: true })
  },

  async realPath(path) {
    // expo-file-system has no way to resolve a link, so every entry counts as where its path says.
    // That holds for the app's own folders: game folders come only from the installer, which
    // refuses archive entries that are links, and nothing else writes there.
    if (!Paths.info(addressOf(path)).exists) throw new Error(`nothing is at ${path}`)
    return path
  },

  async remove(path) {
    const address = addressOf(path)
    const { exists, isDirectory } = Paths.info(address)
    if (!exists) return
    if (!isDirectory) return new File(address).delete()
    // A game folder holds thousands of files. Directory.delete is synchronous and would hold the
    // JavaScript thread, and the progress ring with it; expo-file-system's async delete runs on
    // the queue every module's async calls share, and would hold them all. The game-data module
    // removes it on a thread of its own.
    if (gameData === null) {
      throw new Error('this build lacks the game-data module (modules/game-data); rebuild the app')
    }
    await gameData.removeFolder(path)
  },

  async freeSpace() {
    return Paths.availableDiskSpace
  },
}

/**
 * expo-file-system's exceptions carry no code of their own: the system's reason is only in their
 * text ("write failed: ENOSPC (No space left on device)"), so this is the one place it is read.
 * Android's libcore gives the errno name, and its own words for a spent quota.
 */
const OUT_OF_SPACE = /\b(ENOSPC|EDQUOT)\b|No space left on device|Quota exceeded/i

/** A fault as a failure: the game-data module names its code; expo-file-system only its words. */
function fileFailureOf(error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code
  if (isFailureCode(code)) return failureFrom(code, error)
  return failureFrom(OUT_OF_SPACE.test(messageOf(error)) ? 'no-space' : 'io', error)
}

/** The files; every fault rejects with a `Failure`. */
export const files: Files = codedFiles(plainFiles, fileFailureOf)
