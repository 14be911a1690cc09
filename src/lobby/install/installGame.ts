import type { GameEntry } from '#/gateway/GameEntry'
import { errorText } from '#/log/errorText'
import { createLogger } from '#/log/logger'
import { archiveEntries } from '#/platform/archive/archive'
import { downloads } from '#/platform/download/download'
import type { DownloadResponse } from '#/platform/download/types'
import { files } from '#/platform/files/files'
import type { FileWriter } from '#/platform/files/types'
import { encodeInstalledGameRecord } from '#/storage/InstalledGameRecord'
import { installedGameKey } from '#/storage/keys'

import type { LobbyContext } from '../LobbyContext'
import { checkArchiveAddress } from './archiveAddress'
import { readFolderMarker, writeFolderMarker } from './folderMarker'
import { nextChunk } from './readDownload'
import { unpackArchive } from './unpackArchive'

const logger = createLogger('LobbyPage')

const REQUEST_FAILED = 'Error while downloading or extracting game: '
const BODY_FAILED = 'Error while downloading the game: '

/** One tap's game: where it comes from and where it goes. */
export interface GameToInstall {
  entry: GameEntry
  gameUrl: string
  gameName: string
  gameId: string
  documents: string
  gameDirectory: string
  /** Whether the recorded version asked for the download (false when only the folder is missing). */
  shouldDownload: boolean
}

/** The games whose install is under way in this process, by game name. */
const installsUnderWay = new Set<string>()

/** True while `gameName` is being installed; a tap on its tile then does nothing. */
export function isInstalling(gameName: string): boolean {
  return installsUnderWay.has(gameName)
}

/**
 * Downloads the game's archive into documents + "/" + game name + ".zip" with the lobby's
 * progress, unpacks it into the game folder and records the installed version. True when the
 * game is installed. A failure is logged, clears the progress and shows the failure snack bar;
 * the installed game, if any, stays as it was. Once the lobby has gone, the install still
 * finishes its files and record but shows nothing.
 */
export async function installGame(context: LobbyContext, game: GameToInstall): Promise<boolean> {
  const { state, feedback } = context
  const { gameName } = game
  const zipFile = game.documents + '/' + gameName + '.zip'
  state.downloadProgress = 0
  state.redraw()
  logger.info('Should download  ', game.shouldDownload)
  logger.info('TempZipfile  ', zipFile)

  installsUnderWay.add(gameName)
  let failureLine = REQUEST_FAILED
  let response: DownloadResponse | undefined
  let writer: FileWriter | undefined
  try {
    checkArchiveAddress(game.gameUrl)
    response = await downloads.get(game.gameUrl)
    // An error page is not an archive: it is neither written over the last archive nor unpacked.
    if (response.status !== 200) throw new Error('Failed to download game.')
    const totalBytes = response.declaredLength ?? 0
    let receivedBytes = 0
    writer = await files.openWrite(zipFile)

    failureLine = BODY_FAILED
    for (let chunk = await nextChunk(response); chunk !== null; chunk = await nextChunk(response)) {
      receivedBytes += chunk.length
      // Without a declared length the fraction is not a number between 0 and 1, so that download
      // runs without the overlay and the lobby keeps taking taps.
      state.downloadProgress = receivedBytes / totalBytes
      state.redraw()
      await writer.write(chunk)
    }
    if (totalBytes > 0 && receivedBytes < totalBytes) {
      throw new Error(`the download ended after ${receivedBytes} of ${totalBytes} bytes`)
    }

    failureLine = REQUEST_FAILED
    const finished = writer
    writer = undefined
    await finished.close()
    // The record is made first: a version that is not text fails the install before any file of
    // the installed game changes.
    const { version } = game.entry
    if (version === null) throw new TypeError("the game's version is not text")
    const record = encodeInstalledGameRecord({
      version,
      game_id: game.gameId,
      status: game.entry.status,
      port: game.entry.port,
      url: game.gameUrl,
    })
    const installing = { game_id: game.gameId, version, complete: false }
    const found = await readFolderMarker(files, game.gameDirectory)
    await unpackArchive(files, archiveEntries, zipFile, game.gameDirectory, {
      // Without a marker the folder comes from an earlier release of the app: its files are
      // taken for this game's, as that release did.
      keepOldFiles: found === null || found.game_id === game.gameId,
      // From here until the record is written the folder counts as missing, so an install that
      // dies part-way is downloaded again rather than opened with a mix of versions.
      beforeMove: () => writeFolderMarker(files, game.gameDirectory, installing),
    })
    await files.remove(zipFile)
    state.redraw()
    logger.info(gameName + ' downloaded and extracted successfully!')
    await (await context.store()).writeText(installedGameKey(game.gameId), record)
    await writeFolderMarker(files, game.gameDirectory, { ...installing, complete: true })
    if (!state.isDiscarded) feedback.showSnackBar(gameName + ' downloaded and extracted!')
    return true
  } catch (error) {
    logger.error(failureLine, errorText(error))
    state.downloadProgress = 0
    state.redraw()
    if (!state.isDiscarded) feedback.showSnackBar('Failed to download or extract ' + gameName + '.')
    return false
  } finally {
    installsUnderWay.delete(gameName)
    response?.cancel()
    await writer?.close().catch(() => {})
  }
}
