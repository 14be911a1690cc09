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
} from './types'

let documents: string | null = null

// Looking at and reading files is done with synchronous calls. Each promise-based call is a round
// trip through libuv's thread pool that costs about ten times the system call itself, and the game
// server makes four of them per request; here they are the JavaScript thread's main work. The
// trade-off: while one call runs, nothing else on the thread does. The files read here (game
// files, test fixtures, tool input) come from a local disk and mostly from the page cache, and a
// read never takes more than the chunk the caller asks for, so each call blocks for microseconds.
// Writing and removing stay asynchronous; they are rare and may wait for the disk.

/** Points the documents directory at a folder of the caller's (tests, tools). */
export function useDocumentsDirectory(path: string): void {
  documents = path.replace(/\/+$/, '')
}

const plainFiles: Files = {
  async documentsDirectory() {
    if (documents === null) documents = mkdtempSync(join(tmpdir(), 'game-client-documents-'))
    return documents
  },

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

  async freeSpace() {
    if (freeSpaceReport !== null) return freeSpaceReport()
    // What an unprivileged writer may use: the blocks free to every user, not those kept for root.
    const info = await fs.statfs(await plainFiles.documentsDirectory())
    return info.bavail * info.bsize
  },
}

/** The files; every fault rejects with a `Failure` of its errno's code. */
export const files: Files = codedFiles(plainFiles, errnoFailureOf)

let freeSpaceReport: (() => number) | null = null

/**
 * Makes `freeSpace` answer what `report` says instead of the disk's own figure, for tests of a disk
 * smaller than the machine's; null goes back to the disk.
 */
export function useFreeSpaceReport(report: (() => number) | null): void {
  freeSpaceReport = report
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  // A loop of symbolic links leads to no entry either.
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP'
}
