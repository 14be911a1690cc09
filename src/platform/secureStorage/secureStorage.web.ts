// Browser preview: AES-GCM through Web Crypto, with a non-extractable key and the ciphertexts in
// IndexedDB; siblings secureStorage.native.ts (expo-secure-store) and secureStorage.ts (memory).
import type { SecureStorage } from './types'

const DATABASE_NAME = 'protected-storage'
const KEY_STORE = 'keys'
const VALUE_STORE = 'values'
const CIPHER_KEY_NAME = 'credentials'
const IV_BYTES = 12

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

let database: Promise<IDBDatabase> | null = null
let cipherKey: Promise<CryptoKey> | null = null

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, 1)
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE)
      request.result.createObjectStore(VALUE_STORE)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  }).catch((error: unknown) => {
    database = null
    throw error
  })
  return database
}

async function inStore<T>(
  store: string,
  mode: IDBTransactionMode,
  run: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase()
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode)
    const request = run(transaction.objectStore(store))
    // Resolve on commit, not on the request's success, so a write is on disk when we say so.
    transaction.oncomplete = () => resolve(request.result)
    transaction.onerror = () => reject(transaction.error ?? request.error)
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'))
  })
}

/**
 * The one AES-GCM key of this origin. It is created non-extractable, so a script can use it
 * through Web Crypto but never read its bytes; IndexedDB keeps the key object itself.
 */
function credentialKey(): Promise<CryptoKey> {
  cipherKey ??= (async () => {
    const stored = await inStore<CryptoKey | undefined>(KEY_STORE, 'readonly', (keys) =>
      keys.get(CIPHER_KEY_NAME),
    )
    if (stored) return stored
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    try {
      await inStore(KEY_STORE, 'readwrite', (keys) => keys.add(created, CIPHER_KEY_NAME))
      return created
    } catch {
      // Another tab stored its key first; use that one so both read the same values.
      const winner = await inStore<CryptoKey | undefined>(KEY_STORE, 'readonly', (keys) =>
        keys.get(CIPHER_KEY_NAME),
      )
      if (!winner) throw new Error('the protected-storage key could not be stored')
      return winner
    }
  })().catch((error: unknown) => {
    cipherKey = null
    throw error
  })
  return cipherKey
}

// The key name is bound to its ciphertext as additional data, so a value copied under another
// name fails to decrypt instead of being read as that name's value.
function algorithm(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) }
}

export const secureStorage: SecureStorage = {
  async read(key) {
    const sealed = await inStore<SealedValue | undefined>(VALUE_STORE, 'readonly', (values) =>
      values.get(key),
    )
    if (!sealed) return null
    const plain = await crypto.subtle.decrypt(
      algorithm(key, sealed.iv),
      await credentialKey(),
      sealed.data,
    )
    return new TextDecoder().decode(plain)
  },

  async write(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const data = await crypto.subtle.encrypt(
      algorithm(key, iv),
      await credentialKey(),
      new TextEncoder().encode(value),
    )
    const sealed: SealedValue = { iv, data }
    await inStore(VALUE_STORE, 'readwrite', (values) => values.put(sealed, key))
  },

  async remove(key) {
    await inStore(VALUE_STORE, 'readwrite', (values) => values.delete(key))
  },
}
