import { Failure } from '#/failure/Failure'
import { noteGameInstalled } from '#/game/webViewCache'
import type { GameEntry } from '#/gateway/GameEntry'
import { folderHolds } from '#/install/folderMarker'
import { archiveFileOf, installGame, isInstalling } from '#/install/installGame'
import { createLogger } from '#/log/logger'
import { decodeInstalledVersion } from '#/storage/InstalledGameRecord'
import { installedGameKey } from '#/storage/keys'

import type { LobbyContext } from './LobbyContext'
import { reportInstall, reportStorageUnavailable } from './reportInstall'
import { startAndOpenGame } from './startAndOpenGame'

const logger = createLogger('LobbyPage')

export const GAME_NOT_AVAILABLE = 'Sorry!! The Game is not available'

/** How long a launch keeps further launches away, whatever the launch is doing by then. */
export const LAUNCH_LOCK_MS = 4 * 1000

/**
 * A tap on a game tile. A game the gateway marks as unavailable ("status" the number 0) gets the
 * snack bar and nothing more. Otherwise the tap locks launches for a few seconds, fetches and
 * unpacks the game when its folder or its recorded version is missing or older than the
 * announced one, and opens it. Its own failures end in the snack bars and log lines of the install
 * and the launch; only a failure of the platform under it (no documents folder, no store) rejects.
 */
export async function handleGameClick(
  context: LobbyContext,
  entry: GameEntry,
  gameUrl: string,
  gameName: string,
  port: number,
): Promise<void> {
  const { state } = context
  const { files } = context.platform
  logger.info('game : ', entry.raw)
  if (!entry.available) {
    context.feedback.showSnackBar(GAME_NOT_AVAILABLE)
    return
  }
  const documents = await files.documentsDirectory()
  const gameDirectory = documents + '/games/' + gameName
  logger.info('Selected Game******************: ', entry.raw)
  if (state.isBusy || isInstalling(gameName)) return

  state.isBusy = true
  // Only this timer clears the lock; once the lobby is gone its redraw does nothing.
  setTimeout(() => {
    state.isBusy = false
    state.redraw()
  }, LAUNCH_LOCK_MS)

  const store = await context.store()
  const gameId = entry.gameId
  const stored = store.readText(installedGameKey(gameId))
  let savedVersion: string | undefined
  try {
    savedVersion = stored === undefined ? undefined : decodeInstalledVersion(stored)
  } catch {
    // A record this app did not write: the tap ends here and the lock lapses as usual.
    return
  }
  logger.info(`Saved Version for Game ID ${gameId}: ${savedVersion ?? 'null'}`)

  let shouldDownload = true
  if (savedVersion !== undefined) {
    if (entry.version === null) return
    shouldDownload = sortsBefore(savedVersion, entry.version)
  }
  // The folder is named by slot: it counts only when it holds the recorded version of this game.
  if (!shouldDownload && savedVersion !== undefined) {
    let holds: boolean
    try {
      holds = await folderHolds(files, gameDirectory, gameId, savedVersion)
    } catch (error) {
      if (!(error instanceof Failure) || error.code !== 'storage-unavailable') throw error
      reportStorageUnavailable(context, gameName, error)
      return
    }
    if (holds) {
      await startAndOpenGame(context, gameName, port)
      return
    }
  }
  logger.info('Should download  ', shouldDownload)
  logger.info('TempZipfile  ', archiveFileOf(documents, gameName))
  const outcome = await installGame(context, {
    entry,
    gameUrl,
    gameName,
    gameId,
    documents,
    gameDirectory,
    shouldDownload,
  })
  reportInstall(context, gameName, outcome)
  if (!outcome.installed) return
  noteGameInstalled()
  if (!state.isDiscarded) await startAndOpenGame(context, gameName, port)
}

/**
 * Version order: the texts compared by UTF-16 code units, a proper prefix first. Versions are not
 * read as numbers, so "1.9" does not sort before "1.10".
 */
export function sortsBefore(saved: string, announced: string): boolean {
  return saved < announced
}
