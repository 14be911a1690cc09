// Browser preview: a game folder (documents + "/games/Game_N", with its staging sibling) lives in
// the private file system of its slot's game origin, so the game served there finds its files and
// nothing of the app's. This tells the files and archive facilities so, at start-up. Sibling
// gameStorage.ts (game folders in the app's own storage).
import { useStorageArchives } from '#/platform/archive/storageArchives'
import { DOCUMENTS_DIRECTORY } from '#/platform/files/opfsFiles'
import { usePathStorages } from '#/platform/files/pathStorages'
import { gameOriginArchives } from '#/platform/gameOrigin/gameOriginArchives'
import { gameOriginConnection } from '#/platform/gameOrigin/gameOriginConnection'
import { gameOriginFiles } from '#/platform/gameOrigin/gameOriginFiles'
import { slotPortOfPath } from '#/platform/gameOrigin/originNames'

import type { UseGameStorage } from './types'

/** Puts each game folder into its slot's game origin; before the first file operation. */
export const useGameStorage: UseGameStorage = () => {
  // A storage's name is the port of the slot's game server, whose origin holds it.
  usePathStorages({
    storageOf(path) {
      const port = slotPortOfPath(path, DOCUMENTS_DIRECTORY)
      return port === null ? null : String(port)
    },
    filesOf: async (port) => gameOriginFiles(await gameOriginConnection(Number(port))),
  })
  useStorageArchives(async (port) => gameOriginArchives(await gameOriginConnection(Number(port))))
}
