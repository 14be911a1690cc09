// The AsyncStorage adapter behind keyValue.native.ts (SQLite on Android) and keyValue.web.ts
// (localStorage in the browser); the Node target keeps a JSON file instead, see keyValue.ts.
import AsyncStorage from '@react-native-async-storage/async-storage'

import type { KeyValueStore } from './types'

export const asyncStorageKeyValueStore: KeyValueStore = {
  async readAll() {
    const keys = await AsyncStorage.getAllKeys()
    const entries = new Map<string, string>()
    for (const [key, value] of await AsyncStorage.multiGet(keys)) {
      if (value !== null) entries.set(key, value)
    }
    return entries
  },

  async write(key, value) {
    await AsyncStorage.setItem(key, value)
  },

  async remove(key) {
    await AsyncStorage.removeItem(key)
  },
}
