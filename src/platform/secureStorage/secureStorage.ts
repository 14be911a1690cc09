// Node (tests and tools): memory only, since Node has no protected storage of its own; siblings
// secureStorage.native.ts (expo-secure-store) and secureStorage.web.ts (Web Crypto and IndexedDB).
import type { SecureStorage } from './types'

/** Keeps values in memory; `entries` lets a test look at what was stored. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>()

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key)
  }
}

/** The process's protected storage; it lasts as long as the process. */
export const secureStorage = new MemorySecureStorage()
