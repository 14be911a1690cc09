// Android: the game-data module (modules/game-data, Kotlin) copies or inflates the entry's byte range
// from the archive file straight into the target file, so no archive byte passes through JavaScript;
// siblings archive.ts (Node) and archive.web.ts (preview) do the same work in their own way.
import { requireOptionalNativeModule } from 'expo'

import { gameDataArchiveEntries, type GameDataUnpacker } from './gameDataUnpack'

const native = requireOptionalNativeModule<GameDataUnpacker>('GameData')

export const archiveEntries = gameDataArchiveEntries(() => {
  if (native === null) {
    throw new Error('this build lacks the game-data module (modules/game-data); rebuild the app')
  }
  return native
})
