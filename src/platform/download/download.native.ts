// Android: the game-data module's download (Kotlin, ArchiveDownload.kt), which writes the body
// straight into the archive file, so no byte of it enters JavaScript; only its head's fields and
// at most 20 progress reports a second cross. Siblings download.ts (Node) and download.web.ts.
import { requireOptionalNativeModule } from 'expo'

import { type GameDataDownloads, gameDataDownloads } from './gameDataDownloads'

const native = requireOptionalNativeModule<GameDataDownloads>('GameData')

export const downloads = gameDataDownloads(() => {
  if (native === null) {
    throw new Error('this build lacks the game-data module (modules/game-data); rebuild the app')
  }
  return native
})
