import type { InstalledTable } from './installedTable'
import type { ZipDirectory, ZipEntry } from './zipDirectory'

/** Byte ranges of the archive, the end excluded. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * Ranges less than this far apart are fetched as one: the bytes between cost less than another
 * request's round trip and head on a phone's link.
 */
export const JOIN_GAP_BYTES = 64 * 1024

/** What an update fetches of the new archive, and what it unpacks. */
export interface DeltaPlan {
  /** The entries whose files the installed version lacks or holds otherwise, in archive order. */
  changed: ZipEntry[]
  /** The ranges that hold their local headers and data, joined and in order. */
  ranges: ByteRange[]
  /** Bytes the ranges hold. */
  bytes: number
}

/**
 * The entries of the new archive's `directory` that changed against the installed `table` (a new
 * name, or another CRC-32 or unpacked size), and the ranges that hold them. An entry's range runs
 * from its local header to the next entry's (or to the central directory), so it takes in the
 * header's own extra field and a data descriptor, whatever their length.
 */
export function deltaPlan(directory: ZipDirectory, table: InstalledTable): DeltaPlan {
  const installed = new Map(table.entries.map((entry) => [entry.name, entry]))
  const changed = directory.entries.filter((entry) => {
    if (entry.isDirectory) return false
    const before = installed.get(entry.name)
    return before === undefined || before.crc32 !== entry.crc32 || before.size !== entry.size
  })
  const starts = [...new Set(directory.entries.map((entry) => entry.localOffset))]
  starts.push(directory.directoryOffset)
  starts.sort((a, b) => a - b)
  const endOf = (start: number) => starts[upperBound(starts, start)] ?? directory.directoryOffset
  const ranges: ByteRange[] = []
  for (const start of [...new Set(changed.map((entry) => entry.localOffset))].sort(
    (a, b) => a - b,
  )) {
    const end = endOf(start)
    const last = ranges.at(-1)
    if (last !== undefined && start - last.end < JOIN_GAP_BYTES) last.end = Math.max(last.end, end)
    else ranges.push({ start, end })
  }
  const bytes = ranges.reduce((sum, range) => sum + range.end - range.start, 0)
  return { changed, ranges, bytes }
}

/** The first index of `sorted` whose value is above `value`. */
function upperBound(sorted: readonly number[], value: number): number {
  let low = 0
  let high = sorted.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (sorted[middle]! <= value) low = middle + 1
    else high = middle
  }
  return low
}
