// Node (tests and tools): a JSON file, or memory where a test asks for it; siblings
// keyValue.native.ts and keyValue.web.ts (AsyncStorage).
import { mkdtempSync } from 'node:fs'
import * as fs from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

import type { KeyValueStore } from './types'

/**
 * Keeps every key in one JSON object in a file. Each change rewrites a temporary sibling, flushes
 * it and renames it over the file, so a crash leaves either the old or the new content, never a
 * torn one. Changes run one after another in the order they were asked for.
 */
export class JsonFileKeyValueStore implements KeyValueStore {
  private entries: Promise<Map<string, string>> | null = null
  private queue: Promise<void> = Promise.resolve()

  constructor(readonly path: string) {}

  async readAll(): Promise<Map<string, string>> {
    return new Map(await this.loaded())
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value))
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key))
  }

  private change(edit: (entries: Map<string, string>) => void): Promise<void> {
    const task = this.queue.then(async () => {
      const current = await this.loaded()
      // Edit a copy and adopt it only once it is on disk, so a failed save changes nothing.
      const next = new Map(current)
      edit(next)
      await this.save(next)
      this.entries = Promise.resolve(next)
    })
    this.queue = task.catch(() => undefined)
    return task
  }

  private loaded(): Promise<Map<string, string>> {
    if (this.entries === null) {
      const loading = this.load()
      this.entries = loading
      // A failed load is not remembered; the next call reads the file again.
      loading.catch(() => {
        if (this.entries === loading) this.entries = null
      })
    }
    return this.entries
  }

  private async load(): Promise<Map<string, string>> {
    let text: string
    try {
      text = await fs.readFile(this.path, 'utf8')
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return new Map()
      throw error
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = null
    }
    const isTextObject =
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((value) => typeof value === 'string')
    if (!isTextObject) {
      throw new Error(
        `${this.path} is not a JSON object of texts; repair it or delete it to start empty`,
      )
    }
    return new Map(Object.entries(parsed as Record<string, string>))
  }

  private async save(entries: Map<string, string>): Promise<void> {
    const folder = dirname(this.path)
    await fs.mkdir(folder, { recursive: true })
    const temporary = `${this.path}.tmp`
    const handle = await fs.open(temporary, 'w')
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(entries)))
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(temporary, this.path)
    // The rename itself is durable only once the folder's entry is flushed too.
    const folderHandle = await fs.open(folder, 'r')
    try {
      await folderHandle.sync()
    } finally {
      await folderHandle.close()
    }
  }
}

/** Keeps every key in memory only; for tests that need no restart. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>()

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.entries)
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key)
  }
}

let current: KeyValueStore | null = null

function currentStore(): KeyValueStore {
  current ??= new JsonFileKeyValueStore(
    join(mkdtempSync(join(tmpdir(), 'game-client-preferences-')), 'preferences.json'),
  )
  return current
}

/** Points the process's store at one of the caller's (tests, tools). */
export function useKeyValueStore(store: KeyValueStore): void {
  current = store
}

/** The process's store: a JSON file in a fresh temporary folder unless `useKeyValueStore` chose. */
export const keyValueStore: KeyValueStore = {
  readAll: () => currentStore().readAll(),
  write: (key, value) => currentStore().write(key, value),
  remove: (key) => currentStore().remove(key),
}
