import { failureCodeOf, messageOf } from '#/failure/Failure'
import { type ArchiveEntries, entryCopy } from '#/platform/archive/types'
import type { Files } from '#/platform/files/types'

import { bringsStartPage, type PlacedEntry, START_PAGE, startPageProblem } from './startPage'
import {
  ArchiveError,
  checkedDirectory,
  type DirectoryInspection,
  inspectZipDirectory,
  type ZipDirectory,
  type ZipEntry,
} from './zipDirectory'

/**
 * The folder an install unpacks into before its files take their places: beside the game folder,
 * under a name no game folder has, so a failed install leaves the installed game as it was.
 */
export function stagingDirectoryOf(gameDirectory: string): string {
  const slash = gameDirectory.lastIndexOf('/')
  return `${gameDirectory.slice(0, slash)}/.${gameDirectory.slice(slash + 1)}.unpacking`
}

/**
 * The archive's checked directory (see `readZipDirectory`), read where the platform reads the
 * archive fastest: in the preview, the game origin's worker that unpacks into `gameDirectory`
 * reads it synchronously, with the same reader and rules.
 */
export async function readArchiveDirectory(
  files: Files,
  archiveEntries: ArchiveEntries,
  archivePath: string,
  gameDirectory: string,
): Promise<ZipDirectory> {
  const elsewhere = archiveEntries.wholeArchiveFor?.(gameDirectory)?.inspectDirectory(archivePath)
  const inspection = elsewhere
    ? ((await elsewhere) as DirectoryInspection)
    : await inspectZipDirectory(files, archivePath)
  return checkedDirectory(inspection)
}

/** How an unpack treats the game folder it moves into. */
export interface UnpackOptions {
  /** The archive's directory, when the caller has read it already (to weigh its unpacked size). */
  directory?: ZipDirectory
  /**
   * Whether the files already in the game folder are an earlier version of the same game, and so
   * stay beside the new ones (the default). False when they belong to another game: the folder is
   * then emptied right before the move.
   */
  keepOldFiles?: boolean
  /**
   * Runs once every entry is staged and checked, right before the first change to the game folder,
   * so the caller can mark the folder as being changed.
   */
  beforeMove?: () => Promise<void>
}

/**
 * Unpacks the zip file into `gameDirectory`. Every entry is checked first, then written and
 * checked (size and CRC-32) in a staging folder; only when all of them are there do the files move
 * into the game folder, over the older version's. Files the new archive lacks stay. A failure
 * before the move (a refused or damaged entry, no start page) removes the staging folder and leaves
 * the game folder untouched; one during the move leaves it part-way, which is why the caller marks
 * it (`beforeMove`) until its install is recorded. One entry at a time is in flight, and the
 * platform moves its bytes, so memory does not grow with the archive.
 */
export async function unpackArchive(
  files: Files,
  archiveEntries: ArchiveEntries,
  archivePath: string,
  gameDirectory: string,
  options: UnpackOptions = {},
): Promise<void> {
  const { entries } =
    options.directory ??
    (await readArchiveDirectory(files, archiveEntries, archivePath, gameDirectory))
  const staging = stagingDirectoryOf(gameDirectory)
  const keepOldFiles = options.keepOldFiles ?? true
  const kept = keepOldFiles ? gameDirectory : null
  const whole = archiveEntries.wholeArchiveFor?.(gameDirectory)
  if (whole) {
    // The platform stages the whole archive next to the game folder's storage, under the same
    // rules, rather than in one round trip per entry and per file.
    await whole
      .stage({ archivePath, entries, staging, gameDirectory, keepOldFiles })
      .catch((error: unknown) => {
        const index = (error as { entryIndex?: unknown }).entryIndex
        if (typeof index !== 'number') throw error
        throw namedDataFault(error, entries[index]!)
      })
    try {
      await checkStartPage(files, entries, kept)
      await options.beforeMove?.()
    } catch (error) {
      await files.remove(staging).catch(() => {})
      throw error
    }
    return whole.move({ staging, gameDirectory })
  }
  // Folders made so far: most entries share their folder with the one before.
  const made = new Set<string>()
  const makeDirectory = async (path: string) => {
    if (made.has(path)) return
    await files.makeDirectory(path)
    made.add(path)
  }
  await files.remove(staging)
  try {
    await makeDirectory(staging)
    for (const entry of entries) {
      const target = `${staging}/${entry.name}`
      if (entry.isDirectory) {
        await makeDirectory(target)
        continue
      }
      await makeDirectory(parentOf(target))
      await extractEntry(archiveEntries, archivePath, entry, target)
    }
    await checkStartPage(files, entries, kept)
    await options.beforeMove?.()
    if (!keepOldFiles) await files.remove(gameDirectory)
    await moveStagedEntries(files, entries, staging, gameDirectory)
  } finally {
    await files.remove(staging)
  }
}

/**
 * Writes one file entry out as `targetPath`, checking its size and CRC-32. A fault of the entry's
 * data rejects with an `ArchiveError` that names the entry; a fault of the file system (no room,
 * no access) and an unpack that could not run reject as they came.
 */
export async function extractEntry(
  archiveEntries: ArchiveEntries,
  archivePath: string,
  entry: ZipEntry,
  targetPath: string,
): Promise<void> {
  try {
    await archiveEntries.extract(entryCopy(archivePath, entry, targetPath))
  } catch (error) {
    throw namedDataFault(error, entry)
  }
}

/**
 * A fault of the entry's data as the archive's fault, naming the entry; any other failure as it
 * came. The platform's message speaks of the entry ("its data …") without the staging path.
 */
function namedDataFault(error: unknown, entry: Pick<ZipEntry, 'rawName'>): unknown {
  if (failureCodeOf(error) !== 'archive-data') return error
  return new ArchiveError(
    { rule: 'data', entry: entry.rawName, reason: messageOf(error) },
    { cause: error },
  )
}

/**
 * Fails, by the start-page rule, unless the game folder will have its start page after the move:
 * `kept` is the game folder when its files stay beside the new ones (an update of the same game),
 * null when it is emptied first.
 */
export async function checkStartPage(
  files: Files,
  entries: readonly PlacedEntry[],
  kept: string | null,
): Promise<void> {
  // An archive that brings its start page needs no look at the folder.
  const keeps =
    !bringsStartPage(entries) &&
    kept !== null &&
    (await files.stat(`${kept}/${START_PAGE}`))?.kind === 'file'
  const problem = startPageProblem(entries, keeps)
  if (problem !== null) throw new ArchiveError(problem)
}

/**
 * Makes every folder the entries need in the game folder, removing a file that stands where one
 * goes, and gives the names of the files to move there.
 */
async function prepareGameFolder(
  files: Files,
  entries: readonly { name: string; isDirectory: boolean }[],
  gameDirectory: string,
): Promise<string[]> {
  // Folders known to be folders now; most entries share their folder with the one before.
  const folders = new Set<string>()
  const makeFolder = async (path: string): Promise<void> => {
    if (folders.has(path)) return
    if (path !== gameDirectory) await makeFolder(parentOf(path))
    if ((await files.stat(path))?.kind === 'file') await files.remove(path)
    await files.makeDirectory(path)
    folders.add(path)
  }
  await makeFolder(gameDirectory)
  const moving: string[] = []
  for (const entry of entries) {
    const target = `${gameDirectory}/${entry.name}`
    if (entry.isDirectory) {
      await makeFolder(target)
    } else {
      moving.push(entry.name)
      await makeFolder(parentOf(target))
    }
  }
  return moving
}

/**
 * Moves the staged entries into the game folder. Whatever stands in the way of an entry there (a
 * file where the entry needs a folder, a folder where it brings a file) is removed first, so a
 * game whose file became a folder, or the other way round, updates like any other; everything
 * else of the earlier version stays.
 */
async function moveStagedEntries(
  files: Files,
  entries: readonly { name: string; isDirectory: boolean }[],
  staging: string,
  gameDirectory: string,
): Promise<void> {
  for (const name of await prepareGameFolder(files, entries, gameDirectory)) {
    const target = `${gameDirectory}/${name}`
    if ((await files.stat(target))?.kind === 'directory') await files.remove(target)
    await files.move(`${staging}/${name}`, target)
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'))
}
