// Node (tests and tools): node:fs under a documents folder that tests and tools choose; siblings
// files.native.ts (expo-file-system) and files.web.ts (Origin Private File System).
import { mkdtempSync } from 'node:fs'
import * as fs from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import {
  DEFAULT_CHUNK_SIZE,
  type EntryInfo,
  type FileReader,
  type Files,
  type FileWriter,
} from './types'

let documents: string | null = null

/** Points the documents directory at a folder of the caller's (tests, tools). */
export function useDocumentsDirectory(path: string): void {
  documents = path.replace(/\/+$/, '')
}

export const files: Files = {
  async documentsDirectory() {
    if (documents === null) documents = mkdtempSync(join(tmpdir(), 'game-client-documents-'))
    return documents
  },

  async stat(path): Promise<EntryInfo | null> {
    try {
      const info = await fs.stat(path)
      if (info.isDirectory()) return { kind: 'directory', size: 0 }
      if (info.isFile()) return { kind: 'file', size: info.size }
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
    const handle = await fs.open(path, 'r')
    let closed = false
    return {
      async read() {
        if (closed) return null
        const buffer = new Uint8Array(chunkSize)
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, null)
        return bytesRead === 0 ? null : buffer.subarray(0, bytesRead)
      },
      async close() {
        if (closed) return
        closed = true
        await handle.close()
      },
    }
  },

  async openWrite(path): Promise<FileWriter> {
    const handle = await fs.open(path, 'w')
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

  async writeAll(path, bytes) {
    await fs.writeFile(path, bytes)
  },

  async remove(path) {
    await fs.rm(path, { recursive: true, force: true })
  },
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}
