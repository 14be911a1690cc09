// Node (tests and tools): node:fs under a documents folder that tests and tools choose; siblings
// files.native.ts (expo-file-system) and files.web.ts (Origin Private File System).
import {
  closeSync,
  constants,
  fstatSync,
  mkdtempSync,
  openSync,
  readSync,
  realpathSync,
  statSync,
} from 'node:fs'
import * as fs from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { codedFiles } from './codedFiles'
import { errnoFailureOf } from './errnoFaults'
import { versionOf } from './fileVersion'
import {
  DEFAULT_CHUNK_SIZE,
  type EntryInfo,
  type FileReader,
  type Files,
  type FileWriter,
  type LaidOutWriter,
} from './types'

// Looking at and reading files is done with synchronous calls. Each promise-based call is a round
// trip through libuv's thread pool that costs about ten times the system call itself, and the game
// server makes four of them per request; here they are the JavaScript thread's main work. The
// trade-off: while one call runs, nothing else on the thread does. The files read here (game
// files, test fixtures, tool input) come from a local disk and mostly from the page cache, and a
// read never takes more than the chunk the caller asks for, so each call blocks for microseconds.
// Writing and removing stay asynchronous; they are rare and may wait for the disk.

/** Where a Node files facility keeps its documents, and what it says of the disk. */
export interface NodeFilesOptions {
  /** The documents directory; a fresh temporary folder, made at the first use, by default. */
  documents?: string
  /** The free space to report instead of the disk's own figure (a smaller disk, in tests). */
  freeSpace?: () => number
}

/**
 * A files facility over node:fs whose documents directory is `options.documents`: tests and tools
 * make one for the folder they work in and hand it to what they run.
 */
export function nodeFiles(options: NodeFilesOptions = {}): Files {
  let documents = options.documents?.replace(/\/+$/, '') ?? null
  const plain: Files = {
    ...plainFiles,
    async documentsDirectory() {
      documents ??= mkdtempSync(join(tmpdir(), 'game-client-documents-'))
      return documents
    },
    async freeSpace() {
      if (options.freeSpace !== undefined) return options.freeSpace()
      // What an unprivileged writer may use: the blocks free to every user, not those kept for root.
      const info = await fs.statfs(await plain.documentsDirectory())
      return info.bavail * info.bsize
    },
  }
  return codedFiles(plain, errnoFailureOf)
}

const plainFiles: Omit<Files, 'documentsDirectory' | 'freeSpace'> = {
  async stat(path): Promise<EntryInfo | null> {
    try {
      // A missing entry answers undefined, without the cost of an error; a file on the way throws.
      const info = statSync(path, { throwIfNoEntry: false })
      if (info?.isDirectory()) return { kind: 'directory', size: 0, modified: info.mtimeMs }
      if (info?.isFile()) {
        return { kind: 'file', size: info.size, modified: info.mtimeMs, version: versionOf(info) }
      }
      return null
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  },

  async makeDirectory(path) {
    await fs.mkdir(path, { recursive: true })
  },

  async openRead(path, chunkSize = DEFAULT_CHUNK_SIZE): Promise<FileReader> {
    // Non-blocking, so a named pipe is refused below instead of holding the thread until a writer
    // comes; a regular file reads the same either way.
    const descriptor = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK)
    let size: number
    try {
      const info = fstatSync(descriptor)
      if (!info.isFile()) throw new Error(`${path} is not a file`)
      size = info.size
    } catch (error) {
      closeSync(descriptor)
      throw error
    }
    let position = 0
    let closed = false
    return {
      size,
      async read() {
        if (closed) return null
        // No larger than what is left, so a small file takes a buffer of its own size; past the
        // size at opening (a file that grew, or the last look for the end) a whole chunk.
        const left = size - position
        const length = left > 0 ? Math.min(chunkSize, left) : chunkSize
        // Not zero-filled first: the read overwrites what the caller gets.
        const buffer = Buffer.allocUnsafeSlow(length)
        const bytesRead = readSync(descriptor, buffer, 0, length, null)
        position += bytesRead
        return bytesRead === 0 ? null : buffer.subarray(0, bytesRead)
      },
      async close() {
        if (closed) return
        closed = true
        closeSync(descriptor)
      },
    }
  },

  async openWrite(path, options): Promise<FileWriter> {
    const handle = await fs.open(path, options?.append ? 'a' : 'w')
    return {
      async write(chunk) {
        await handle.write(chunk)
      },
      async close() {
        await handle.sync()
        await handle.close()
      },
    }
  },

  async openLaidOut(path, length): Promise<LaidOutWriter> {
    const handle = await fs.open(path, 'w')
    try {
      // ftruncate: the length is set in one call, and the file system keeps what is not written
      // as a hole that reads as zeros.
      await handle.truncate(length)
    } catch (error) {
      await handle.close()
      throw error
    }
    return {
      async writeAt(offset, chunk) {
        await handle.write(chunk, 0, chunk.length, offset)
      },
      async close() {
        await handle.sync()
        await handle.close()
      },
    }
  },

  async readAll(path) {
    return new Uint8Array(await fs.readFile(path))
  },

  async readRange(path, offset, length) {
    const descriptor = openSync(path, constants.O_RDONLY)
    try {
      const buffer = Buffer.allocUnsafe(length)
      return buffer.subarray(0, readSync(descriptor, buffer, 0, length, offset))
    } finally {
      closeSync(descriptor)
    }
  },

  async writeAll(path, bytes) {
    await fs.writeFile(path, bytes)
  },

  async move(from, to) {
    await fs.rename(from, to)
  },

  async realPath(path) {
    // The system's own realpath: one call, where the JavaScript version looks at every name.
    return realpathSync.native(path)
  },

  async remove(path) {
    await fs.rm(path, { recursive: true, force: true })
  },
}

/** The files, under a temporary documents folder; every fault rejects with a `Failure`. */
export const files: Files = nodeFiles()

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  // A loop of symbolic links leads to no entry either.
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP'
}
