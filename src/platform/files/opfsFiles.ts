// Browser preview: the files of one origin's private file system, where each path's names lead from
// the origin's root folder. The app's own files facility (files.web.ts) uses it for the app's
// origin; each game origin's file worker uses it for that origin's game folder.
import { codedFiles } from './codedFiles'
import {
  fileAt,
  folderAt,
  forgetFolders,
  isMissing,
  namesOf,
  parentOf,
  storageFailureOf,
} from './opfs'
import {
  DEFAULT_CHUNK_SIZE,
  type EntryInfo,
  type FileReader,
  type Files,
  type FileWriter,
  type LaidOutWriter,
} from './types'

/** The documents directory, a folder in the origin's root. */
export const DOCUMENTS_DIRECTORY = '/documents'

/** Chromium's handles in the private file system can move; the DOM typings do not say so yet. */
type MovableFileHandle = FileSystemFileHandle & {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>
}

/**
 * Snapshots of files read lately, by path: reading a file's header, then each entry's local
 * header, costs two round trips to the browser's storage per read without one. A snapshot no
 * longer reads once its file has changed (the browser refuses it), and is then taken again; what
 * this context writes, moves or removes drops it at once.
 */
const snapshots = new Map<string, File>()

function forgetSnapshots(path: string): void {
  const key = namesOf(path).join('/')
  for (const known of [...snapshots.keys()]) {
    if (known === key || known.startsWith(key + '/')) snapshots.delete(known)
  }
  blocks.length = 0
}

/**
 * Bytes read at a time for small ranges: an archive's directory reads each entry's local header,
 * many at once, and each read of a snapshot is a round trip to the browser's storage that costs far
 * more than the bytes, so nearby headers come out of one block. Blocks serve only reads under way
 * together: once none is, they go, and the next read looks at the file again (another context of
 * the origin may have written it since).
 */
const BLOCK_BYTES = 2 * 1024 * 1024
/** Blocks kept: the ones that the reads under way at once fall into. */
const BLOCKS_KEPT = 4
/** The latest blocks read, each of the snapshot it was read from, the newest last. */
const blocks: { file: File; start: number; bytes: Promise<Uint8Array> }[] = []
let rangesUnderWay = 0

/** The block of `file` that starts at `start`, read once for the ranges under way that need it. */
function blockOf(file: File, start: number): Promise<Uint8Array> {
  const found = blocks.find((block) => block.file === file && block.start === start)
  if (found !== undefined) return found.bytes
  const bytes = file
    .slice(start, start + BLOCK_BYTES)
    .arrayBuffer()
    .then((buffer) => new Uint8Array(buffer))
  blocks.push({ file, start, bytes })
  if (blocks.length > BLOCKS_KEPT) blocks.shift()
  return bytes
}

/** `length` bytes of `file` from `offset`, from its blocks when they lie in one. */
async function rangeOf(file: File, offset: number, length: number): Promise<Uint8Array> {
  const start = Math.floor(offset / BLOCK_BYTES) * BLOCK_BYTES
  if (offset + length > start + BLOCK_BYTES) {
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer())
  }
  rangesUnderWay++
  try {
    return (await blockOf(file, start)).slice(offset - start, offset - start + length)
  } finally {
    if (--rangesUnderWay === 0) blocks.length = 0
  }
}

/** Reads from a snapshot of the file at `path`, a fresh one when the kept one no longer reads. */
async function fromSnapshot<T>(path: string, read: (file: File) => Promise<T>): Promise<T> {
  const key = namesOf(path).join('/')
  const kept = snapshots.get(key)
  if (kept !== undefined) {
    try {
      return await read(kept)
    } catch {
      snapshots.delete(key)
    }
  }
  const file = await (await fileAt(path)).getFile()
  const value = await read(file)
  snapshots.set(key, file)
  return value
}

const plainOpfsFiles: Files = {
  async documentsDirectory() {
    await folderAt(namesOf(DOCUMENTS_DIRECTORY), true)
    return DOCUMENTS_DIRECTORY
  },

  async stat(path): Promise<EntryInfo | null> {
    const names = namesOf(path)
    if (names.length === 0) return { kind: 'directory', size: 0, modified: 0 }
    let folder: FileSystemDirectoryHandle
    let name: string
    try {
      ;[folder, name] = await parentOf(path)
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
    try {
      const file = await (await folder.getFileHandle(name)).getFile()
      return { kind: 'file', size: file.size, modified: file.lastModified }
    } catch (error) {
      if (!isMissing(error)) throw error
    }
    try {
      await folder.getDirectoryHandle(name)
      return { kind: 'directory', size: 0, modified: 0 }
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  },

  async makeDirectory(path) {
    await folderAt(namesOf(path), true)
  },

  async openRead(path, chunkSize = DEFAULT_CHUNK_SIZE): Promise<FileReader> {
    const file = await (await fileAt(path)).getFile()
    let offset = 0
    let closed = false
    return {
      size: file.size,
      async read() {
        if (closed || offset >= file.size) return null
        const chunk = new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer())
        offset += chunk.length
        return chunk
      },
      async close() {
        closed = true
      },
    }
  },

  async openWrite(path, options): Promise<FileWriter> {
    // The stream writes into a scratch copy that replaces the file on close, so the old content
    // is gone only once the new one is complete. Appending starts that copy from the old content.
    forgetSnapshots(path)
    const handle = await fileAt(path, true)
    const append = options?.append === true
    const stream = await handle.createWritable({ keepExistingData: append })
    if (append) await stream.seek((await handle.getFile()).size)
    return {
      async write(chunk) {
        await stream.write(chunk as Uint8Array<ArrayBuffer>)
      },
      async close() {
        await stream.close()
        forgetSnapshots(path)
      },
    }
  },

  async openLaidOut(path, length): Promise<LaidOutWriter> {
    // As openWrite, into a scratch copy that replaces the file on close; truncate sets the copy's
    // length in one step, zeros and all, where writing them would take a round trip per chunk.
    forgetSnapshots(path)
    const stream = await (await fileAt(path, true)).createWritable({ keepExistingData: false })
    await stream.truncate(length)
    return {
      async writeAt(offset, chunk) {
        await stream.write({
          type: 'write',
          position: offset,
          data: chunk as Uint8Array<ArrayBuffer>,
        })
      },
      async close() {
        await stream.close()
        forgetSnapshots(path)
      },
    }
  },

  async readAll(path) {
    const file = await (await fileAt(path)).getFile()
    return new Uint8Array(await file.arrayBuffer())
  },

  readRange: (path, offset, length) => fromSnapshot(path, (file) => rangeOf(file, offset, length)),

  async writeAll(path, bytes) {
    const writer = await opfsFiles.openWrite(path)
    await writer.write(bytes)
    await writer.close()
  },

  async move(from, to) {
    forgetSnapshots(from)
    forgetSnapshots(to)
    const [toFolder, toName] = await parentOf(to)
    const file = (await fileAt(from)) as MovableFileHandle
    try {
      await file.move(toFolder, toName)
    } catch {
      // A handle's move does not promise to replace what is there (a folder never): the old entry
      // goes, and the move is tried again. Most moves find nothing there and take one step.
      await opfsFiles.remove(to)
      await file.move(toFolder, toName)
    }
  },

  async realPath(path) {
    // The origin's private file system has no links, so every entry is where its path says.
    if ((await opfsFiles.stat(path)) === null) throw new Error(`nothing is at ${path}`)
    return path
  },

  async freeSpace() {
    // The origin's share of the disk as the browser grants it, less what the origin already uses.
    const { quota, usage } = await navigator.storage.estimate()
    if (quota === undefined) return Number.POSITIVE_INFINITY
    return Math.max(0, quota - (usage ?? 0))
  },

  async remove(path) {
    forgetFolders(path)
    forgetSnapshots(path)
    try {
      const [folder, name] = await parentOf(path)
      await folder.removeEntry(name, { recursive: true })
    } catch (error) {
      if (!isMissing(error)) throw error
    }
  },
}

/** The origin's files; every fault rejects with a `Failure`. */
export const opfsFiles: Files = codedFiles(plainOpfsFiles, storageFailureOf)
