// Node and Android: a game folder is a folder of the app's own documents, where the game server
// reads it; nothing to set up. Sibling gameStorage.web.ts (each game folder in its game origin).

/** Puts each game folder where its game server reads it; before the first file operation. */
export function useGameStorage(): void {}
