// Browser preview: AsyncStorage, which keeps its items in localStorage; siblings keyValue.native.ts
// (the same adapter over SQLite) and keyValue.ts (Node: a JSON file).
export { asyncStorageKeyValueStore as keyValueStore } from './asyncStorage'
