// The rules between entries: each file name once, no data shared, no name both a file and a folder.
import type { ArchiveProblem } from './archiveProblem'
import { quotedName } from './quotedName'
import type { ZipEntry } from './zipEntry'

/** Reports every reason to refuse the checked entries taken together. */
export function entrySetProblems(
  entries: readonly ZipEntry[],
  report: (problem: ArchiveProblem) => void,
): void {
  duplicateNameProblems(entries, report)
  overlapProblems(entries, report)
  fileAndFolderProblems(entries, report)
}

/**
 * Reports each file entry whose path an earlier file entry has (after the backslash and "./"
 * rules): unpackers differ on which copy they keep, so a reviewer could read other code than the
 * game runs. A folder named twice is the same folder.
 */
function duplicateNameProblems(
  entries: readonly ZipEntry[],
  report: (problem: ArchiveProblem) => void,
): void {
  const first = new Map<string, ZipEntry>()
  for (const entry of entries) {
    if (entry.isDirectory) continue
    const earlier = first.get(entry.name)
    if (earlier === undefined) {
      first.set(entry.name, entry)
      continue
    }
    const which =
      earlier.rawName === entry.rawName
        ? 'the archive holds this name twice'
        : `it names the same file as entry ${quotedName(earlier.rawName)}`
    report({
      rule: 'duplicate-name',
      entry: entry.rawName,
      reason: `${which}; unpackers differ on which copy they keep`,
    })
  }
}

/**
 * Reports every file entry whose bytes (local header and data) share a range with another's:
 * one deflate stream named by many entries would be written once per name.
 */
function overlapProblems(
  entries: readonly ZipEntry[],
  report: (problem: ArchiveProblem) => void,
): void {
  const ranges = entries
    .filter((entry) => !entry.isDirectory)
    .map((entry) => ({
      entry,
      start: entry.localOffset,
      end: entry.dataOffset + entry.compressedSize,
    }))
    .sort((a, b) => a.start - b.start)
  let furthest = ranges[0]
  for (const range of ranges.slice(1)) {
    if (range.start < furthest!.end) {
      report({
        rule: 'overlap',
        entry: range.entry.rawName,
        reason: `its data overlaps that of entry ${quotedName(furthest!.entry.rawName)}`,
      })
    }
    if (range.end > furthest!.end) furthest = range
  }
}

/** Reports a name that the archive uses both for a file and for a folder (or a file's parent). */
function fileAndFolderProblems(
  entries: readonly ZipEntry[],
  report: (problem: ArchiveProblem) => void,
): void {
  const fileNames = new Map<string, ZipEntry>()
  for (const entry of entries) if (!entry.isDirectory) fileNames.set(entry.name, entry)
  const reported = new Set<string>()
  for (const entry of entries) {
    const segments = entry.name.split('/')
    const parents = segments.slice(0, -1).map((_, index) => segments.slice(0, index + 1).join('/'))
    if (entry.isDirectory) parents.push(entry.name)
    for (const parent of parents) {
      const file = fileNames.get(parent)
      if (file !== undefined && !reported.has(file.name)) {
        reported.add(file.name)
        report({
          rule: 'file-and-folder',
          entry: file.rawName,
          reason: `it is a file, but entry ${quotedName(entry.rawName)} needs a folder of that name`,
        })
      }
    }
  }
}
