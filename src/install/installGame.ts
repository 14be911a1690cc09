import { Failure, failureFrom } from '#/failure/Failure'
import type { GameEntry } from '#/gateway/GameEntry'
import { createLogger } from '#/log/logger'
import type { ArchiveEntries } from '#/platform/archive/types'
import { checkArchiveAddress } from '#/platform/download/archiveAddress'
import { type DownloadedArchive, DownloadFailure, type Downloads } from '#/platform/download/types'
import type { Files } from '#/platform/files/types'
import { encodeInstalledGameRecord } from '#/storage/InstalledGameRecord'
import { installedGameKey } from '#/storage/keys'

import { DeltaUnusable, fetchChanges, type FetchedChanges } from './deltaUpdate'
import { readFolderMarker, writeFolderMarker } from './folderMarker'
import { checkRoomToUnpack } from './freeSpace'
import {
  type InstalledTable,
  readInstalledTable,
  tableOf,
  writeInstalledTable,
} from './installedTable'
import { forgetPartialArchive, readResumePoint, resumeFileOf } from './resumePoint'
import { readArchiveDirectory, unpackArchive } from './unpackArchive'
import { ArchiveError, type ZipDirectory, type ZipEntry } from './zipDirectory'

const logger = createLogger('installGame')

/**
 * How an install ended: the game installed, or the failure that stopped it, whose code says why
 * (the screen picks its texts from it). The installed game, if any, is as it was after a failure.
 */
export type InstallOutcome = { installed: true } | { installed: false; failure: Failure }

/** What an install runs on: the platform's files, downloads and archive facilities. */
export interface InstallPlatform {
  readonly files: Files
  readonly downloads: Downloads
  readonly archiveEntries: ArchiveEntries
}

/**
 * What an install reaches of the screen that asked for it and of the process: the progress it
 * draws, the store its record goes to, and the platform it runs on.
 */
export interface InstallSurface {
  readonly platform: InstallPlatform
  readonly state: {
    /** Fraction of the download under way; the screen's overlay shows while it lies in (0, 1). */
    downloadProgress: number
    /** Installs between the end of their download and their written record. */
    unpacksUnderWay: number
    /** True once the screen has gone: nothing more is shown. */
    readonly isDiscarded: boolean
    redraw(): void
  }
  readonly store: () => Promise<{ writeText(key: string, value: string): Promise<void> }>
}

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

/** The file a game's archive is downloaded into: documents + "/" + game name + ".zip". */
export function archiveFileOf(documents: string, gameName: string): string {
  return documents + '/' + gameName + '.zip'
}

/**
 * Downloads the game's archive into its archive file with the screen's progress, unpacks it into
 * the game folder and records the installed version. A failure clears the progress and comes back
 * as the outcome, never as a rejection; the installed game, if any, stays as it was. Once the
 * screen has gone, the install still finishes its files and record but draws nothing.
 */
export async function installGame(
  context: InstallSurface,
  game: GameToInstall,
): Promise<InstallOutcome> {
  const { state } = context
  const { files, archiveEntries } = context.platform
  const { gameName } = game
  const zipFile = archiveFileOf(game.documents, gameName)
  installsUnderWay.add(gameName)
  let unpacking = false
  try {
    checkArchiveAddress(game.gameUrl)
    // What the directory's read needs (the preview's worker) starts while the download runs.
    archiveEntries.wholeArchiveFor?.(game.gameDirectory)?.prepare()
    // A download that broke off earlier goes on where it stopped, and the ring starts there. The
    // folder's marker is read beside it, before the download: it is the first touch of the game
    // folder's storage, and a folder that cannot be opened is found out before the archive is
    // fetched for nothing.
    const [resume, found] = await Promise.all([
      readResumePoint(files, zipFile, game.gameUrl),
      readFolderMarker(files, game.gameDirectory),
    ])
    state.downloadProgress = resume?.total ? resume.offset / resume.total : 0
    state.redraw()
    // An update of a complete install whose table is known fetches only what changed, unless a
    // whole download is under way already.
    const table =
      resume === null && game.shouldDownload && found?.game_id === game.gameId
        ? await readInstalledTable(files, game.gameDirectory, found)
        : null
    let changes = table === null ? null : await fetchChangesOrNull(context, game, zipFile, table)
    const downloadWhole = async () => {
      const downloaded = await downloadArchive(context, game, zipFile, resume)
      logger.info(`${gameName}: ${downloaded.size} bytes downloaded`)
    }
    // The download is done; the overlay stays, as an indeterminate ring, and the lobby keeps
    // ignoring touches until the game is unpacked and recorded.
    const downloaded = () => {
      state.downloadProgress = 1
      state.unpacksUnderWay++
      unpacking = true
      state.redraw()
    }
    if (changes === null) await downloadWhole()
    downloaded()

    // The record is made first: a version that is not text fails the install before any file of
    // the installed game changes.
    const { version } = game.entry
    if (version === null) throw new Failure('version-not-text', "the game's version is not text")
    const record = encodeInstalledGameRecord({
      version,
      game_id: game.gameId,
      status: game.entry.status,
      port: game.entry.port,
      url: game.gameUrl,
    })
    const installing = { game_id: game.gameId, version, complete: false }
    let directory: ZipDirectory
    for (;;) {
      directory =
        changes?.directory ??
        (await readArchiveDirectory(files, archiveEntries, zipFile, game.gameDirectory))
      const unpacked = changes === null ? directory : entriesOf(directory, changes.unpack)
      try {
        await checkRoomToUnpack(files, unpacked)
        await unpackArchive(files, archiveEntries, zipFile, game.gameDirectory, {
          directory: unpacked,
          // Without a marker the folder comes from an earlier release of the app: its files are
          // taken for this game's, as that release did.
          keepOldFiles: found === null || found.game_id === game.gameId,
          // From here until the record is written the folder counts as missing, so an install
          // that dies part-way is downloaded again rather than opened with a mix of versions.
          beforeMove: () => writeFolderMarker(files, game.gameDirectory, installing),
        })
        break
      } catch (error) {
        // A fetched entry that fails its checks (always before the first move) leaves the
        // shortcut untrusted: the whole archive comes instead, in the same tap.
        if (changes === null || !(error instanceof ArchiveError)) throw error
        logger.info(`${gameName}: fetching the whole archive: `, error)
        changes = null
        await files.remove(zipFile)
        state.unpacksUnderWay--
        unpacking = false
        state.downloadProgress = 0
        state.redraw()
        await downloadWhole()
        downloaded()
      }
    }
    // What the folder now holds, for the next update; trusted once the marker says complete.
    await writeInstalledTable(
      files,
      game.gameDirectory,
      tableOf(game.gameId, version, directory.entries),
    )
    await files.remove(zipFile)
    state.redraw()
    await (await context.store()).writeText(installedGameKey(game.gameId), record)
    await writeFolderMarker(files, game.gameDirectory, { ...installing, complete: true })
    return { installed: true }
  } catch (error) {
    // Only a download that broke off with a validator keeps its partial archive (see
    // downloadArchive); a failure after the download leaves an archive that must not be joined.
    if (unpacking) await forgetPartialArchive(files, zipFile).catch(() => {})
    state.downloadProgress = 0
    state.redraw()
    const failure = error instanceof Failure ? error : failureFrom('unexpected', error)
    return { installed: false, failure }
  } finally {
    installsUnderWay.delete(gameName)
    if (unpacking) {
      state.unpacksUnderWay--
      state.redraw()
    }
  }
}

/**
 * The changed entries of the new version fetched into `zipFile`, with the lobby's ring at the
 * fraction of the bytes to fetch; null when the platform makes no ranged fetches or the shortcut
 * cannot be trusted, and the whole archive is to be fetched, in the same tap. The partial archive
 * never outlives its failure, and no resume note is written: the next tap starts over.
 */
async function fetchChangesOrNull(
  context: InstallSurface,
  game: GameToInstall,
  zipFile: string,
  table: InstalledTable,
): Promise<FetchedChanges | null> {
  const { files, downloads } = context.platform
  const { ranged } = downloads
  if (ranged === undefined) return null
  const { state } = context
  await forgetPartialArchive(files, zipFile)
  try {
    const changes = await fetchChanges(ranged, files, {
      url: game.gameUrl,
      zipFile,
      table,
      onProgress(fetched, toFetch) {
        state.downloadProgress = toFetch === 0 ? 1 : fetched / toFetch
        state.redraw()
      },
    })
    logger.info(
      `${game.gameName}: ${changes.fetched} of the archive's ${changes.archiveSize} bytes fetched, ` +
        `${changes.unpack.filter((entry) => !entry.isDirectory).length} files changed`,
    )
    return changes
  } catch (error) {
    await files.remove(zipFile).catch(() => {})
    if (!(error instanceof DeltaUnusable)) throw error
    logger.info(`${game.gameName}: fetching the whole archive: ${error.message}`)
    state.downloadProgress = 0
    state.redraw()
    return null
  }
}

/** The directory narrowed to `entries`, its unpacked size theirs. */
function entriesOf(directory: ZipDirectory, entries: ZipEntry[]): ZipDirectory {
  return { ...directory, entries, unpackedSize: entries.reduce((sum, e) => sum + e.size, 0) }
}

/**
 * The download into `zipFile`, continuing a partial one when `resume` says where, with the
 * lobby's progress at most 20 times a second. The resume note is written as soon as an answer
 * that can be continued has its head in, so a kill at any moment leaves a partial archive that
 * the next tap continues. A failure leaves the partial archive and its note only when the
 * download broke off in the body of such an answer; any other failure removes both, so a partial
 * archive never outlives its failure.
 */
async function downloadArchive(
  context: InstallSurface,
  game: GameToInstall,
  zipFile: string,
  resume: Awaited<ReturnType<typeof readResumePoint>>,
): Promise<DownloadedArchive> {
  const { state } = context
  const { files, downloads } = context.platform
  try {
    const downloaded = await downloads.toFile({
      url: game.gameUrl,
      path: zipFile,
      resume,
      resumeNote: resumeFileOf(zipFile),
      onProgress(received, total) {
        // Without a declared length the fraction is not a number between 0 and 1, so that
        // download runs without the overlay and the lobby keeps taking taps.
        state.downloadProgress = received / (total ?? 0)
        state.redraw()
      },
    })
    await files.remove(resumeFileOf(zipFile))
    return downloaded
  } catch (error) {
    if (!(error instanceof DownloadFailure)) throw error
    const { code, head } = error
    // A body that broke off with a validator keeps the note its head left.
    if (code !== 'request' && !(code === 'body' && head?.validator)) {
      // A refused status, a range that does not fit, a full disk or another fault of the file, or
      // a break without validator.
      await forgetPartialArchive(files, zipFile).catch(() => {})
    }
    throw error
  }
}
