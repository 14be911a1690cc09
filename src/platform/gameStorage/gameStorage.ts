// Node and Android: a game folder is a folder of the app's own documents, where the game server
// reads it; nothing to set up. Sibling gameStorage.web.ts (each game folder in its game origin).
import type { UseGameStorage } from './types'

export const useGameStorage: UseGameStorage = () => {}
