// The steps of a game origin's storage that keep game folders as packs (see packIndex): every
// change an install makes to the disk goes through one of them, so a test can end the install at
// any of them and see what the next start finds. `opfsPackStore` takes them in the origin's private
// file system, from a dedicated worker (a pack is written through a synchronous handle).
import { Failure } from '#/failure/Failure'
import {
  fileAt,
  folderAt,
  isMissing,
  namesOf,
  privateFiles as opfsFiles,
  storageFailureOf,
} from '#/platform/gameOrigin/gameOrigin'

import { decodeIndex, encodeIndex, indexPathOf, packFolderOf, type PackIndex } from './packIndex'

/** A new pack being written: bytes go at their offsets, and `close` finishes the file. */
export interface PackWriter {
  /** Writes all of `bytes` from byte `at` of the pack; a fault throws a `Failure`. */
  write(bytes: Uint8Array, at: number): void
  /** Hands the bytes to the disk and releases the file. */
  close(): void
}

export interface PackStore {
  /** The game folder's index, or null when it has none (or one that cannot be read). */
  readIndex(gameDirectory: string): Promise<PackIndex | null>
  /**
   * The switch to another version, in one step that a crash leaves either undone or done: the new
   * index takes the old one's place whole. Null removes the index: the folder is then missing.
   */
  writeIndex(gameDirectory: string, index: PackIndex | null): Promise<void>
  /** Starts a new, empty pack among the folder's packs, under a name no other pack has had. */
  createPack(gameDirectory: string): Promise<{ name: string; writer: PackWriter }>
  /** A snapshot of a finished pack's bytes. */
  packBytes(gameDirectory: string, pack: string): Promise<Blob>
  /** The names of the folder's packs on the disk, finished or not. */
  packNames(gameDirectory: string): Promise<string[]>
  removePack(gameDirectory: string, pack: string): Promise<void>
}

/** The synchronous file handle of dedicated workers; the DOM typings of the app do not have it. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number
  flush(): void
  close(): void
}

type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>
}

/** Folder handles that can list their entries; the DOM typings of the app do not have it. */
type ListableFolder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }

let lastStamp = 0

/** A name that sorts after every earlier one of this context and differs from other contexts'. */
function newPackName(): string {
  const stamp = Math.max(Date.now(), lastStamp + 1)
  lastStamp = stamp
  return `${stamp.toString(36)}-${Math.random().toString(36).slice(2, 8)}.pack`
}

export const opfsPackStore: PackStore = {
  async readIndex(gameDirectory) {
    try {
      const file = await (await fileAt(indexPathOf(gameDirectory))).getFile()
      return decodeIndex(await file.text())
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  },

  async writeIndex(gameDirectory, index) {
    const path = indexPathOf(gameDirectory)
    // A stream writes into a scratch copy that takes the file's place only once it closes.
    if (index === null) return opfsFiles.remove(path)
    await opfsFiles.makeDirectory(path.slice(0, path.lastIndexOf('/')))
    await opfsFiles.writeAll(path, new TextEncoder().encode(encodeIndex(index)))
  },

  async createPack(gameDirectory) {
    const folder = await folderAt(namesOf(packFolderOf(gameDirectory)), true)
    const name = newPackName()
    const handle = (await folder.getFileHandle(name, { create: true })) as SyncCapableHandle
    const access = await handle.createSyncAccessHandle()
    return {
      name,
      writer: {
        write(bytes, at) {
          for (let done = 0; done < bytes.length;) {
            let written: number
            try {
              written = access.write(bytes.subarray(done), { at: at + done })
            } catch (error) {
              throw storageFailureOf(error)
            }
            if (written <= 0) {
              throw new Failure(
                'no-space',
                `could not write the pack ${name}: the disk takes no more`,
              )
            }
            done += written
          }
        },
        close() {
          try {
            access.flush()
          } finally {
            access.close()
          }
        },
      },
    }
  },

  async packBytes(gameDirectory, pack) {
    return (await fileAt(`${packFolderOf(gameDirectory)}/${pack}`)).getFile()
  },

  async packNames(gameDirectory) {
    let folder: ListableFolder
    try {
      folder = (await folderAt(namesOf(packFolderOf(gameDirectory)))) as ListableFolder
    } catch (error) {
      if (isMissing(error)) return []
      throw error
    }
    const names: string[] = []
    for await (const name of folder.keys()) names.push(name)
    return names
  },

  removePack: (gameDirectory, pack) => opfsFiles.remove(`${packFolderOf(gameDirectory)}/${pack}`),
}
