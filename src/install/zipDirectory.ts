// The archive's central directory, read and checked before anything is written, in steps that
// live in zip/: the end records, the directory's headers with their extra fields, each entry's
// rules and local header, then the rules between entries.
import { ArchiveError, type ArchiveProblem, unreadable } from './zip/archiveProblem'
import { readCentralRecords } from './zip/centralEntries'
import type { ArchiveReads } from './zip/endRecords'
import { readDirectoryPlace } from './zip/endRecords'
import { checkedEntry } from './zip/entryRules'
import { entrySetProblems } from './zip/entrySetRules'
import { LocalHeaders } from './zip/localHeaders'
import type { ZipDirectory } from './zip/zipEntry'

export {
  ArchiveError,
  type ArchiveProblem,
  type ArchiveRule,
  problemText,
} from './zip/archiveProblem'
export type { ArchiveReads } from './zip/endRecords'
export { checkedEntryName } from './zip/entryNames'
export { quotedName } from './zip/quotedName'
export type { ZipDirectory, ZipEntry } from './zip/zipEntry'

/**
 * The most an install may write, summed over the archive's files. A game of more is no game, and
 * entries that share one deflate stream could otherwise turn a small archive into a full disk.
 */
export const MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024

/**
 * Reads the central directory at the end of the zip file and each entry's local header, without
 * reading any entry's data, and collects every reason to refuse the archive. Each problem that
 * concerns one entry leaves that entry out and reading goes on, so all of them are found; a
 * directory that cannot be trusted stops the reading with one problem.
 */
export async function inspectZipDirectory(
  files: ArchiveReads,
  archivePath: string,
  options: DirectoryOptions = {},
): Promise<{ directory: ZipDirectory; problems: ArchiveProblem[] }> {
  const problems: ArchiveProblem[] = []
  const directory: ZipDirectory = {
    entries: [],
    archiveSize: 0,
    unpackedSize: 0,
    directoryOffset: 0,
  }
  try {
    await readInto(files, archivePath, directory, options, (problem) => problems.push(problem))
  } catch (error) {
    if (!(error instanceof ArchiveError)) throw error
    problems.push(error.problem)
  }
  return { directory, problems }
}

/**
 * The archive's checked directory. Rejects with an `ArchiveError` for the first reason to refuse
 * it: the result lists only entries that stay inside the game folder, each file name once, whose
 * data lies inside the archive without sharing bytes with another entry, and whose sizes sum to
 * at most the ceiling.
 */
export async function readZipDirectory(
  files: ArchiveReads,
  archivePath: string,
  options: DirectoryOptions = {},
): Promise<ZipDirectory> {
  return checkedDirectory(await inspectZipDirectory(files, archivePath, options))
}

/** What `inspectZipDirectory` found, wherever it ran. */
export type DirectoryInspection = Awaited<ReturnType<typeof inspectZipDirectory>>

/** The directory that an inspection found, or its first problem as an `ArchiveError`. */
export function checkedDirectory({ directory, problems }: DirectoryInspection): ZipDirectory {
  if (problems.length > 0) throw new ArchiveError(problems[0]!)
  return directory
}

/** How much of the archive file the directory reader may rely on. */
export interface DirectoryOptions {
  /**
   * The local header offsets whose headers (and data) the file holds, when it holds only some: an
   * update fetches the tail, the directory and the changed entries, and reads no other header.
   * Every header is read when not given.
   */
  localHeadersAt?: ReadonlySet<number>
}

/** Fills `result` step by step; a fault of the whole archive rejects with an `ArchiveError`. */
async function readInto(
  files: ArchiveReads,
  archivePath: string,
  result: ZipDirectory,
  { localHeadersAt }: DirectoryOptions,
  report: (problem: ArchiveProblem) => void,
): Promise<void> {
  const info = await files.stat(archivePath)
  if (info?.kind !== 'file') unreadable('not-zip', 'the archive file is missing')
  result.archiveSize = info.size
  const place = await readDirectoryPlace(files, archivePath, info.size)
  result.directoryOffset = place.offset
  const fromTail = place.offset - place.tailStart
  const records = readCentralRecords(
    fromTail >= 0
      ? place.tail.subarray(fromTail, fromTail + place.size)
      : await files.readRange(archivePath, place.offset, place.size),
    place.entryCount,
  )
  const readsHeader = (record: { localOffset: number }) =>
    localHeadersAt?.has(record.localOffset) ?? true
  const localHeaders = new LocalHeaders(
    files,
    archivePath,
    place.offset,
    records.filter(readsHeader).map((record) => ({
      offset: record.localOffset,
      nameLength: record.nameBytes.length,
    })),
  )
  for (const record of records) {
    const checked = await checkedEntry(
      record,
      readsHeader(record) ? localHeaders : null,
      place.offset,
    )
    if ('problem' in checked) report(checked.problem)
    else if (checked.entry !== null) result.entries.push(checked.entry)
  }
  entrySetProblems(result.entries, report)
  result.unpackedSize = result.entries.reduce((sum, entry) => sum + entry.size, 0)
  if (result.unpackedSize > MAX_UNPACKED_BYTES) {
    report({
      rule: 'too-large',
      entry: null,
      reason:
        `the archive unpacks to ${result.unpackedSize} bytes, more than the ` +
        `${MAX_UNPACKED_BYTES} (4 GB) a game may take`,
    })
  }
}
