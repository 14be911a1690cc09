import { createLogger } from '#/log/logger'
import { keyValueStore } from '#/platform/keyValue/keyValue'
import type { KeyValueStore } from '#/platform/keyValue/types'
import { secureStorage } from '#/platform/secureStorage/secureStorage'
import type { SecureStorage } from '#/platform/secureStorage/types'

import { CREDENTIAL_KEYS, isCredentialKey } from './keys'
import {
  decodeStoredValue,
  encodeStoredValue,
  type StoredValue,
  type ValueKind,
} from './storedValue'

const logger = createLogger('PreferenceStore')

interface ValueOfKind {
  text: string
  real: number
  flag: boolean
}

/**
 * The process's persistent preferences: texts, reals and flags under case-sensitive keys, with no
 * defaults of its own. Reads are served from memory. Writes change memory at once and persist in
 * the background, one after another in the order they were issued.
 *
 * The two credentials ("password", "access_token") live only in protected storage. Protected
 * storage answers asynchronously while reads are synchronous, so `load` reads both credentials
 * into memory together with the plain keys, and does the move of a credential left in the plain
 * store by an earlier release there too: the first read after that load returns the moved value,
 * which from then on exists only in protected storage.
 */
export class PreferenceStore {
  private values = new Map<string, StoredValue>()
  private persistence: Promise<void> = Promise.resolve()

  constructor(
    private readonly plain: KeyValueStore,
    private readonly protectedStorage: SecureStorage,
  ) {}

  /** Reads every stored key into memory; call it once, before any read or write. */
  async load(): Promise<void> {
    const entries = await this.plain.readAll()
    const values = new Map<string, StoredValue>()
    for (const [key, text] of entries) {
      if (isCredentialKey(key)) continue
      const stored = decodeStoredValue(text)
      // Keys in another form are not ours (the browser's localStorage is shared with other
      // scripts of the page); they are left alone and read as absent.
      if (stored) values.set(key, stored)
      else logger.info('Ignoring a stored value this app did not write', key)
    }
    for (const key of CREDENTIAL_KEYS) {
      const stored = await this.loadCredential(key, entries.get(key))
      if (stored) values.set(key, stored)
    }
    this.values = values
  }

  /** The text under the key, or undefined. Fails with a TypeError when the key holds another kind. */
  readText(key: string): string | undefined {
    return this.read(key, 'text')
  }

  /** The real under the key, or undefined. Fails with a TypeError when the key holds another kind. */
  readReal(key: string): number | undefined {
    return this.read(key, 'real')
  }

  /** The flag under the key, or undefined. Fails with a TypeError when the key holds another kind. */
  readFlag(key: string): boolean | undefined {
    return this.read(key, 'flag')
  }

  /**
   * Stores a text. Every later read sees it as soon as this returns; the completion resolves when
   * the text is stored durably and rejects when storing failed. A value that is not text fails at
   * once with a TypeError and changes nothing.
   */
  writeText(key: string, value: string): Promise<void> {
    return this.write(key, checked(key, 'text', value, typeof value === 'string'))
  }

  /** Stores a real; otherwise as `writeText`. */
  writeReal(key: string, value: number): Promise<void> {
    return this.write(key, checked(key, 'real', value, typeof value === 'number'))
  }

  /** Stores a flag; otherwise as `writeText`. */
  writeFlag(key: string, value: boolean): Promise<void> {
    return this.write(key, checked(key, 'flag', value, typeof value === 'boolean'))
  }

  /** Removes the key from memory at once and from its storage in the background. */
  removeKey(key: string): Promise<void> {
    this.values.delete(key)
    return this.persist(() =>
      isCredentialKey(key) ? this.protectedStorage.remove(key) : this.plain.remove(key),
    )
  }

  private read<K extends ValueKind>(key: string, kind: K): ValueOfKind[K] | undefined {
    const stored = this.values.get(key)
    if (stored === undefined) return undefined
    if (stored.kind !== kind) throw new TypeError(`"${key}" holds a ${stored.kind}, not a ${kind}`)
    return stored.value as ValueOfKind[K]
  }

  private write(key: string, stored: StoredValue): Promise<void> {
    this.values.set(key, stored)
    const text = encodeStoredValue(stored)
    return this.persist(() =>
      isCredentialKey(key) ? this.protectedStorage.write(key, text) : this.plain.write(key, text),
    )
  }

  /** Runs the step after every step issued before it, so storage sees changes in issue order. */
  private persist(step: () => Promise<void>): Promise<void> {
    const done = this.persistence.then(step)
    // One failed step must not hold back the ones after it.
    this.persistence = done.catch(() => undefined)
    return done
  }

  /**
   * A credential from protected storage, or null when it cannot be read. Android drops the keys
   * behind protected storage when the lock screen is reset, and the old values no longer decrypt;
   * failing the whole load would keep every screen from starting, so the credential is treated as
   * absent (the next login stores it anew).
   */
  private async readProtected(key: string): Promise<string | null> {
    try {
      return await this.protectedStorage.read(key)
    } catch {
      logger.error('A protected value could not be read and is treated as absent', key)
      return null
    }
  }

  /**
   * A credential's value: the one in protected storage, else one left in the plain store, which is
   * moved to protected storage first. Whenever protected storage holds the value, a plain copy is
   * removed, so a move that stopped half-way is finished by the next load. A move that fails leaves
   * the value readable where it was and is tried again at the next load: one unwritable credential
   * must not keep every other key, and with them every screen, from loading.
   */
  private async loadCredential(
    key: string,
    plainText: string | undefined,
  ): Promise<StoredValue | null> {
    let text = await this.readProtected(key)
    if (text === null) {
      if (plainText === undefined) return null
      text = plainText
      try {
        await this.protectedStorage.write(key, plainText)
      } catch {
        logger.error(
          'A credential could not be moved to protected storage; trying again next start',
          key,
        )
        return this.decodeCredential(key, text)
      }
    }
    if (plainText !== undefined) {
      try {
        await this.plain.remove(key)
      } catch {
        logger.error(
          'The plain copy of a moved credential could not be removed; trying again next start',
          key,
        )
      }
    }
    return this.decodeCredential(key, text)
  }

  private decodeCredential(key: string, text: string): StoredValue | null {
    const stored = decodeStoredValue(text)
    if (!stored) logger.info('Ignoring a protected value this app did not write', key)
    return stored
  }
}

function checked<K extends ValueKind>(
  key: string,
  kind: K,
  value: unknown,
  isOfKind: boolean,
): StoredValue {
  // The message names the value's type only: the value may be a credential.
  if (!isOfKind) throw new TypeError(`"${key}" takes a ${kind}, not a ${typeof value}`)
  return { kind, value } as StoredValue
}

let shared: Promise<PreferenceStore> | null = null

/**
 * The one store of the process over the platform's storage. The first call starts the load;
 * calls made while it runs wait for the same load, later calls get the same store. A failed load
 * reaches every caller that waited for it, and the next call starts a new one.
 */
export function sharedStore(): Promise<PreferenceStore> {
  if (shared === null) {
    const loading = (async () => {
      const store = new PreferenceStore(keyValueStore, secureStorage)
      await store.load()
      return store
    })()
    shared = loading
    loading.catch(() => {
      if (shared === loading) shared = null
    })
  }
  return shared
}
