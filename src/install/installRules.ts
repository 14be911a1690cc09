import { messageOf } from '#/failure/Failure'
import { getMimeType } from '#/gameServer/mimeType'
import type { ArchiveEntries } from '#/platform/archive/types'
import type { Files } from '#/platform/files/types'

import { START_PAGE, startPageProblem } from './startPage'
import { extractEntry } from './unpackArchive'
import {
  ArchiveError,
  type ArchiveProblem,
  checkedEntryName,
  inspectZipDirectory,
  quotedName,
  type ZipDirectory,
  type ZipEntry,
} from './zipDirectory'

/** Suffixes whose files are meant to be sent as plain bytes (engine data), so no warning. */
const DATA_SUFFIXES = ['.data', '.unityweb', '.bin']

/** Something the app installs but that may not work as the developer expects. */
export interface ArchiveWarning {
  entry: string
  reason: string
}

/**
 * Files the game server sends as application/octet-stream, which a browser will not show or run
 * as a page, script, style, picture, sound or font; engine data files are left out.
 */
export function octetStreamWarnings(entries: readonly ZipEntry[]): ArchiveWarning[] {
  return entries
    .filter(
      (entry) =>
        !entry.isDirectory &&
        getMimeType(entry.name) === 'application/octet-stream' &&
        !DATA_SUFFIXES.some((suffix) => entry.name.endsWith(suffix)),
    )
    .map((entry) => {
      const lowerCase = getMimeType(entry.name.toLowerCase())
      const hint =
        lowerCase === 'application/octet-stream'
          ? ''
          : `; suffixes are case-sensitive, in lower case it would be ${lowerCase}`
      return {
        entry: entry.rawName,
        reason:
          'the game server sends it as application/octet-stream, which a browser does not show ' +
          `or run as a page, script, picture, sound or font${hint}`,
      }
    })
}

/** Names that differ only in case: they are one file on file systems that ignore case. */
export function caseCollisionWarnings(entries: readonly ZipEntry[]): ArchiveWarning[] {
  const byFolded = new Map<string, ZipEntry>()
  const warnings: ArchiveWarning[] = []
  for (const entry of entries) {
    const folded = entry.name.toLowerCase()
    const first = byFolded.get(folded)
    if (first === undefined) byFolded.set(folded, entry)
    else if (first.name !== entry.name) {
      warnings.push({
        entry: entry.rawName,
        reason:
          `its name differs from entry ${quotedName(first.rawName)} only in case; ` +
          'they collide on file systems that ignore case',
      })
    }
  }
  return warnings
}

/**
 * Names a page may not reach: one not in Unicode NFC (macOS tools write names in NFD, while a
 * page names its files in NFC, so the phone's server answers 404), and two names that are one
 * text in different normal forms.
 */
export function normalFormWarnings(entries: readonly ZipEntry[]): ArchiveWarning[] {
  const byComposed = new Map<string, ZipEntry>()
  const warnings: ArchiveWarning[] = []
  for (const entry of entries) {
    const composed = entry.name.normalize('NFC')
    const first = byComposed.get(composed)
    if (first === undefined) byComposed.set(composed, entry)
    else if (first.name !== entry.name) {
      warnings.push({
        entry: entry.rawName,
        reason:
          `its name differs from entry ${quotedName(first.rawName)} only in its Unicode normal ` +
          'form; a page that names one of them may get the other, or neither',
      })
      continue
    }
    if (composed !== entry.name) {
      warnings.push({
        entry: entry.rawName,
        reason:
          'its name is not in Unicode NFC (macOS tools write names decomposed, NFD); a page that ' +
          `names it as typed, ${quotedName(composed)}, gets a 404 on the phone: rename it in NFC`,
      })
    }
  }
  return warnings
}

/** Everything the installer's rules find in one archive, without installing it. */
export interface ArchiveCheck {
  directory: ZipDirectory
  /** Reasons the installer refuses the archive; empty when it would install it. */
  problems: ArchiveProblem[]
  /** Things it installs that may not work. */
  warnings: ArchiveWarning[]
}

/**
 * Runs the installer's checks on an archive and reports every problem instead of the first: the
 * directory's rules, then each entry's data unpacked (one at a time, as the install does, into
 * `scratchFile`, which is removed after each) with its size and CRC-32 checked, then the start
 * page. Entries the directory refuses are not unpacked, nor anything when the directory cannot
 * be trusted or the archive would unpack to more than the ceiling. Rejects only when the check
 * itself cannot go on (the scratch file cannot be written). With no installed folder to look at,
 * the start page is judged as for a fresh install, or with `asPatch` as for an update over the
 * same game whose folder holds its start page.
 */
export async function checkArchive(
  files: Files,
  archiveEntries: ArchiveEntries,
  archivePath: string,
  scratchFile: string,
  { asPatch = false }: { asPatch?: boolean } = {},
): Promise<ArchiveCheck> {
  const { directory, problems } = await inspectZipDirectory(files, archivePath)
  const untrusted = problems.some(
    (problem) => problem.entry === null && problem.rule !== 'start-page',
  )
  // An entry whose data overlaps another's is refused already; unpacking it could write the
  // shared stream once per name.
  const refused = new Set(problems.map((problem) => problem.entry))
  if (!untrusted) {
    for (const entry of directory.entries) {
      if (entry.isDirectory || refused.has(entry.rawName)) continue
      try {
        await extractEntry(archiveEntries, archivePath, entry, scratchFile)
      } catch (error) {
        if (!(error instanceof ArchiveError)) {
          throw new Error(`could not check entry "${entry.rawName}": ${messageOf(error)}`, {
            cause: error,
          })
        }
        problems.push(error.problem)
      } finally {
        await files.remove(scratchFile)
      }
    }
  }
  // A start page refused for its own reason (its method, say) is not reported missing as well.
  const startPageRefused = problems.some(
    (problem) => problem.entry !== null && nameOf(problem.entry) === START_PAGE,
  )
  const startPage =
    untrusted || startPageRefused ? null : startPageProblem(directory.entries, asPatch)
  if (startPage !== null) problems.push(startPage)
  const warnings = [
    ...octetStreamWarnings(directory.entries),
    ...caseCollisionWarnings(directory.entries),
    ...normalFormWarnings(directory.entries),
  ]
  return { directory, problems, warnings }
}

/** The path an archive's name stands for, or null when the name is refused. */
function nameOf(rawName: string): string | null {
  try {
    return checkedEntryName(rawName)
  } catch {
    return null
  }
}
