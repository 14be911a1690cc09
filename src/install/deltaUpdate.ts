// An update that fetches only what changed: the new archive's tail and central directory first,
// then the local headers and data of the entries whose name, CRC-32 or size differ from the
// installed version's table, written at their own offsets into the local archive file so the
// unpack reads them as it reads a whole archive. Whenever a step cannot be trusted, the caller
// fetches the whole archive instead.
import type { ArchiveRange, RangedDownloads } from '#/platform/download/types'
import { DownloadFailure, RangesRefused } from '#/platform/download/types'
import type { EntryInfo, Files } from '#/platform/files/types'

import { deltaPlan } from './deltaPlan'
import { checkRoomFor } from './freeSpace'
import type { InstalledTable } from './installedTable'
import type { ArchiveReads } from './zip/endRecords'
import {
  ArchiveError,
  inspectZipDirectory,
  problemText,
  readZipDirectory,
  type ZipDirectory,
  type ZipEntry,
} from './zipDirectory'

/**
 * The archive's last bytes asked for first: the end records and, for most games, the whole
 * central directory (about 80 bytes an entry) come in one answer.
 */
export const TAIL_BYTES = 64 * 1024

/** An update fetched: the new archive's whole directory, and the entries to unpack. */
export interface FetchedChanges {
  directory: ZipDirectory
  /** The changed files and every folder, in archive order, their local headers checked. */
  unpack: ZipEntry[]
  /** Bytes of the archive fetched, and its length. */
  fetched: number
  archiveSize: number
}

/** Why an update fetches the whole archive after all. */
export class DeltaUnusable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'DeltaUnusable'
  }
}

/**
 * Fetches what changed between the installed `table` and the archive at `url` into `zipFile`.
 * Rejects with `DeltaUnusable` when the shortcut cannot be trusted (no ranges, a validator that
 * changes, more than half of the archive changed, a rule that fails on what was fetched); a body
 * that breaks off rejects as a download does, and a disk without room for what the update would
 * write rejects with `NotEnoughSpace` before any range is fetched. Writes no resume note.
 */
export async function fetchChanges(
  ranged: RangedDownloads,
  files: ArchiveReads & Pick<Files, 'freeSpace'>,
  request: {
    url: string
    zipFile: string
    table: InstalledTable
    onProgress?(fetched: number, toFetch: number): void
  },
): Promise<FetchedChanges> {
  const { url, zipFile, table } = request
  try {
    const tail = await ranged.tail(url, TAIL_BYTES)
    const { total, validator } = tail
    const pieces = [{ start: tail.start, bytes: tail.bytes }]
    const probe = piecesReader(total, pieces)
    // The end records say where the directory starts; fetch what of it the tail lacks.
    const first = await inspectZipDirectory(probe, 'archive', { localHeadersAt: new Set() })
    const place = first.directory.directoryOffset
    let { directory, problems } = first
    if (place > 0 && place < tail.start) {
      const missing: ArchiveRange = { start: place, end: tail.start }
      pieces.unshift({ start: place, bytes: await ranged.range(url, missing, validator, total) })
      ;({ directory, problems } = await inspectZipDirectory(probe, 'archive', {
        localHeadersAt: new Set(),
      }))
    }
    if (problems.length > 0) {
      throw new DeltaUnusable(
        `the new archive's directory is refused: ${problemText(problems[0]!)}`,
      )
    }
    const plan = deltaPlan(directory, table)
    // Entries lie before the directory; what the tail or directory answer brought of them is in.
    const knownFrom = pieces[0]!.start
    const ranges = plan.ranges
      .map((range) => ({ start: range.start, end: Math.min(range.end, knownFrom) }))
      .filter((range) => range.start < range.end)
    // Many changes cost more in ranged requests than one whole download, unless the answers so
    // far hold them already (a small archive comes whole in its tail).
    if (ranges.length > 0 && plan.bytes > total / 2) {
      throw new DeltaUnusable(
        `the changed entries take ${plan.bytes} of the archive's ${total} bytes, more than half`,
      )
    }
    // The local file is laid out at the archive's whole length, and the changed entries are then
    // unpacked beside the installed game: both must fit before the ranges are fetched, as a whole
    // download's archive must fit before its body is written.
    const staged = plan.changed.reduce((sum, entry) => sum + entry.size, 0)
    await checkRoomFor(files, total + staged)
    await ranged.toFile({
      url,
      path: zipFile,
      total,
      validator,
      ranges,
      known: pieces,
      onProgress: request.onProgress,
    })
    const changedAt = new Set(plan.changed.map((entry) => entry.localOffset))
    const checked = await readZipDirectory(files, zipFile, { localHeadersAt: changedAt })
    const unpack = checked.entries.filter(
      (entry) => entry.isDirectory || changedAt.has(entry.localOffset),
    )
    const fetched = [
      ...ranges,
      ...pieces.map(({ start, bytes }) => ({ start, end: start + bytes.length })),
    ].reduce((sum, range) => sum + range.end - range.start, 0)
    return { directory: checked, unpack, fetched, archiveSize: total }
  } catch (error) {
    // A ranged request that gets no answer at all is also how a browser reports a refused CORS
    // preflight (If-Range and a suffix Range are not safelisted); if the link itself is down, the
    // whole download fails the same way.
    const unanswered = error instanceof DownloadFailure && error.code === 'request'
    if (error instanceof RangesRefused || error instanceof ArchiveError || unanswered) {
      throw new DeltaUnusable(error.message, { cause: error })
    }
    throw error
  }
}

/** The archive as far as `pieces` hold it, zeros elsewhere, for the directory reader. */
function piecesReader(
  total: number,
  pieces: readonly { start: number; bytes: Uint8Array }[],
): ArchiveReads {
  return {
    stat: async (): Promise<EntryInfo> => ({ kind: 'file', size: total, modified: 0 }),
    readRange: async (_, offset, length) => {
      const out = new Uint8Array(Math.max(0, Math.min(length, total - offset)))
      for (const { start, bytes } of pieces) {
        const from = Math.max(offset, start)
        const to = Math.min(offset + out.length, start + bytes.length)
        if (from < to) out.set(bytes.subarray(from - start, to - start), from - offset)
      }
      return out
    },
  }
}
