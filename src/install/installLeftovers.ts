import type { Files } from '#/platform/files/types'
import { gameNameOf, SLOT_COUNT } from '#/slots/slotPorts'

import { isInstalling } from './installGame'
import { stagingDirectoryOf } from './unpackArchive'

/**
 * Removes the staging folders (games/.Game_N.unpacking) that an app which died mid-install left
 * behind, one per slot; a slot whose install is under way in this process keeps its own. Game
 * folders, their markers and archives stay: a folder whose install never finished counts as
 * missing by its marker, and a partial archive is the download's to resume or drop.
 */
export async function removeInstallLeftovers(files: Files): Promise<void> {
  const games = (await files.documentsDirectory()) + '/games'
  for (let index = 0; index < SLOT_COUNT; index++) {
    const gameName = gameNameOf(index)
    if (!isInstalling(gameName)) await files.remove(stagingDirectoryOf(`${games}/${gameName}`))
  }
}
