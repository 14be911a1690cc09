// Android: AsyncStorage (SQLite); siblings keyValue.web.ts (AsyncStorage over localStorage) and
// keyValue.ts (Node: a JSON file).
export { asyncStorageKeyValueStore as keyValueStore } from './asyncStorage'
