// A game origin's files with its game folder kept as a pack and an index (see packIndex), for the
// origin's file worker: the app still sees a folder at documents/games/Game_N, and every other
// path is the origin's plain private file system. An install writes the new version's pack whole
// (stage), the archive's entries and the old version's files that it keeps side by side, and then
// writes the index that names it (move): a crash at any point leaves one whole version named by
// the index. A pack never changes once an index names it, since the service worker may be
// serving it; every change to a game folder is a new version.
import { stagingDirectoryOf } from '#/install/unpackArchive'
import type { MoveRequest, StageRequest } from '#/platform/archive/types'
import { DEFAULT_CHUNK_SIZE, type FileReader, type Files } from '#/platform/files/types'

import { foldersOn, indexOf, kindIn, nameOf, type PackIndex } from './packIndex'
import type { PackStore } from './packStore'
import { type PackSource, writePack } from './packWriter'

export interface PackedGameFolders {
  /** The origin's files, game folders answered from their packs. */
  files: Files
  /** `WholeArchiveUnpack.stage`: the new version's pack, written whole but not yet named. */
  stage(archive: Blob, request: StageRequest): Promise<void>
  /** `WholeArchiveUnpack.move`: the index that names the staged pack; the old packs go. */
  move(request: MoveRequest): Promise<void>
}

const EMPTY: PackIndex = indexOf(null, new Map())

/** The error a missing entry gives, named as the private file system names it. */
function missing(path: string): Error {
  return Object.assign(new Error(`nothing is at ${path}`), { name: 'NotFoundError' })
}

/**
 * `plain` with the game folders that `gameFolderOf` finds kept as packs in `store`.
 * `gameFolderOf` gives the game folder that a path is or lies in, or null.
 */
export function packedGameFolders(
  plain: Files,
  store: PackStore,
  gameFolderOf: (path: string) => string | null,
): PackedGameFolders {
  /** Staged versions, by their staging path, until they are moved in or dropped. */
  const staged = new Map<string, { gameDirectory: string; index: PackIndex }>()

  /** The game folder of `path` and the name below it, or null for a plain path. */
  const inGame = (path: string): { game: string; name: string } | null => {
    const game = gameFolderOf(path)
    return game === null ? null : { game, name: nameOf(path.slice(game.length)) }
  }

  const packOf = (game: string, index: PackIndex): Promise<Blob | undefined> =>
    index.pack === null ? Promise.resolve(undefined) : store.packBytes(game, index.pack)

  /** The bytes of the file `name` of the game's current version. */
  const fileBytes = async (game: string, name: string, path: string): Promise<Blob> => {
    const index = await store.readIndex(game)
    const file = index?.files.get(name)
    if (index === null || file === undefined) throw missing(path)
    const pack = await packOf(game, index)
    return pack!.slice(file.offset, file.offset + file.length)
  }

  /** Makes `index` the game's version and removes every pack it does not name. */
  const switchTo = async (game: string, index: PackIndex | null): Promise<void> => {
    await store.writeIndex(game, index)
    await removePacksBut(game, index?.pack ?? null)
  }

  const removePacksBut = async (game: string, kept: string | null): Promise<void> => {
    for (const pack of await store.packNames(game)) {
      if (pack !== kept) await store.removePack(game, pack)
    }
  }

  /**
   * A new version: the current one's files that `keeps` keeps, copied into a new pack, with
   * `added` after them, and the current folders that `keeps` keeps with `folders`.
   */
  const commit = async (
    game: string,
    keeps: (name: string) => boolean,
    added: PackSource[],
    folders: string[] = [],
    inputs: { archive?: Blob } = {},
  ): Promise<PackIndex> => {
    const current = (await store.readIndex(game)) ?? EMPTY
    const copies: PackSource[] = []
    for (const [name, copied] of current.files) if (keeps(name)) copies.push({ name, copied })
    const keptFolders = [...current.folders].filter(keeps)
    return writePack(
      store,
      game,
      [...added, ...copies],
      { ...inputs, current: await packOf(game, current) },
      [...keptFolders, ...folders],
    )
  }

  /** Whether `name` keeps its place beside new files `files` and new folders `folders`. */
  const keepsBeside =
    (files: ReadonlySet<string>, folders: ReadonlySet<string>) =>
    (name: string): boolean =>
      !files.has(name) && !folders.has(name) && !foldersOn(name).some((on) => files.has(on))

  /** The version with `bytes` as the file `name`, replacing whatever stands in its way. */
  const replaceFile = async (game: string, name: string, bytes: Uint8Array): Promise<void> => {
    const keeps = (kept: string) =>
      kept !== name && !kept.startsWith(name + '/') && !foldersOn(name).includes(kept)
    await switchTo(game, await commit(game, keeps, [{ name, bytes }]))
  }

  /** The current version less `name` and what lies below it; the pack stays as it is. */
  const withoutName = async (game: string, name: string): Promise<void> => {
    const current = await store.readIndex(game)
    if (current === null) return
    const gone = (kept: string) => kept === name || kept.startsWith(name + '/')
    const files = new Map([...current.files].filter(([kept]) => !gone(kept)))
    const folders = [...current.folders].filter((kept) => !gone(kept))
    if (files.size === current.files.size && folders.length === current.folders.size) return
    await store.writeIndex(game, indexOf(current.pack, files, folders))
  }

  const files: Files = {
    documentsDirectory: () => plain.documentsDirectory(),
    freeSpace: () => plain.freeSpace(),

    async stat(path) {
      const at = inGame(path)
      if (at === null) return plain.stat(path)
      const index = await store.readIndex(at.game)
      if (index === null) return null
      const kind = kindIn(index, at.name)
      if (kind !== 'file') return kind === null ? null : { kind, size: 0, modified: 0 }
      const file = index.files.get(at.name)!
      return { kind, size: file.length, modified: file.modified }
    },

    async makeDirectory(path) {
      const at = inGame(path)
      if (at === null) return plain.makeDirectory(path)
      const current = await store.readIndex(at.game)
      if (current !== null && kindIn(current, at.name) === 'directory') return
      const index = current ?? EMPTY
      const inTheWay = [...foldersOn(at.name), at.name].find((name) => index.files.has(name))
      if (inTheWay !== undefined) {
        throw Object.assign(new Error(`${at.game}/${inTheWay} is a file`), {
          name: 'TypeMismatchError',
        })
      }
      const folders = at.name === '' ? index.folders : [...index.folders, at.name]
      await store.writeIndex(at.game, indexOf(index.pack, index.files, folders))
    },

    async openRead(path, chunkSize = DEFAULT_CHUNK_SIZE): Promise<FileReader> {
      const at = inGame(path)
      if (at === null) return plain.openRead(path, chunkSize)
      const bytes = await fileBytes(at.game, at.name, path)
      let offset = 0
      return {
        size: bytes.size,
        async read() {
          if (offset >= bytes.size) return null
          const chunk = new Uint8Array(await bytes.slice(offset, offset + chunkSize).arrayBuffer())
          offset += chunk.length
          return chunk
        },
        async close() {
          offset = bytes.size
        },
      }
    },

    async openWrite(path, options) {
      const at = inGame(path)
      if (at === null) return plain.openWrite(path, options)
      // A file of a game folder is written whole when it closes: a pack never changes.
      const chunks: Uint8Array[] =
        options?.append === true && (await files.stat(path))?.kind === 'file'
          ? [await files.readAll(path)]
          : []
      return {
        async write(chunk) {
          chunks.push(chunk.slice())
        },
        async close() {
          await replaceFile(
            at.game,
            at.name,
            new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer()),
          )
        },
      }
    },

    async openLaidOut(path, length) {
      // Only an update's archive is laid out, and it is the app's file, never a game folder's.
      if (inGame(path) !== null) throw new Error(`a file of a game folder is not laid out: ${path}`)
      return plain.openLaidOut(path, length)
    },

    async readAll(path) {
      const at = inGame(path)
      if (at === null) return plain.readAll(path)
      return new Uint8Array(await (await fileBytes(at.game, at.name, path)).arrayBuffer())
    },

    async readRange(path, offset, length) {
      const at = inGame(path)
      if (at === null) return plain.readRange(path, offset, length)
      const bytes = await fileBytes(at.game, at.name, path)
      return new Uint8Array(await bytes.slice(offset, offset + length).arrayBuffer())
    },

    async writeAll(path, bytes) {
      const at = inGame(path)
      if (at === null) return plain.writeAll(path, bytes)
      await replaceFile(at.game, at.name, bytes)
    },

    async move(from, to) {
      const source = inGame(from)
      const target = inGame(to)
      if (source === null && target === null) return plain.move(from, to)
      if (source !== null && target !== null && source.game === target.game) {
        // Within one game folder the bytes stay where they are in the pack.
        const current = await store.readIndex(source.game)
        const file = current?.files.get(source.name)
        if (current === null || file === undefined) throw missing(from)
        const files = new Map(
          [...current.files].filter(
            ([name]) =>
              name !== source.name && name !== target.name && !name.startsWith(target.name + '/'),
          ),
        )
        files.set(target.name, file)
        const folders = [...current.folders].filter((name) => name !== target.name)
        await store.writeIndex(source.game, indexOf(current.pack, files, folders))
        return
      }
      await files.writeAll(to, await files.readAll(from))
      await files.remove(from)
    },

    async realPath(path) {
      if (inGame(path) === null) return plain.realPath(path)
      if ((await files.stat(path)) === null) throw missing(path)
      return path
    },

    async remove(path) {
      const at = inGame(path)
      if (at === null) {
        await plain.remove(path)
        // The staging of a game folder is also every pack that its index does not name: packs
        // that an install cut short left behind.
        staged.delete(path)
        const game = gameOfStaging(path)
        if (game !== null) {
          const index = await store.readIndex(game)
          await removePacksBut(game, index?.pack ?? null)
        }
        return
      }
      if (at.name !== '') return withoutName(at.game, at.name)
      await switchTo(at.game, null)
      // A folder of plain files, from a release before packs.
      await plain.remove(at.game)
    },
  }

  /** The game folder whose staging `path` is, or null. */
  const gameOfStaging = (path: string): string | null => {
    const slash = path.lastIndexOf('/')
    const match = /^\.(Game_[1-9])\.unpacking$/.exec(path.slice(slash + 1))
    if (match === null) return null
    const game = `${path.slice(0, slash)}/${match[1]}`
    return gameFolderOf(game) === game && stagingDirectoryOf(game) === path ? game : null
  }

  return {
    files,

    async stage(archive, { entries, staging, gameDirectory, keepOldFiles }) {
      staged.delete(staging)
      const newFiles = new Set<string>()
      const newFolders = new Set<string>()
      const sources: PackSource[] = []
      entries.forEach((entry, entryIndex) => {
        const name = nameOf(entry.name)
        for (const folder of foldersOn(name)) newFolders.add(folder)
        if (entry.isDirectory) {
          newFolders.add(name)
          return
        }
        newFiles.add(name)
        sources.push({ name, entry, entryIndex })
      })
      const keeps = keepOldFiles ? keepsBeside(newFiles, newFolders) : () => false
      const index = await commit(gameDirectory, keeps, sources, [...newFolders], { archive })
      staged.set(staging, { gameDirectory, index })
    },

    async move({ staging, gameDirectory }) {
      const found = staged.get(staging)
      staged.delete(staging)
      if (found === undefined || found.gameDirectory !== gameDirectory) {
        throw new Error(`nothing is staged in ${staging} for ${gameDirectory}`)
      }
      await switchTo(gameDirectory, found.index)
      await plain.remove(gameDirectory)
    },
  }
}
