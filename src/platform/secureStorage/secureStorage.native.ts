// Android: expo-secure-store (values encrypted with a key held by the Android Keystore); siblings
// secureStorage.web.ts (Web Crypto and IndexedDB) and secureStorage.ts (Node: memory).
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store'

import type { SecureStorage } from './types'

export const secureStorage: SecureStorage = {
  read: (key) => getItemAsync(key),
  write: (key, value) => setItemAsync(key, value),
  remove: (key) => deleteItemAsync(key),
}
