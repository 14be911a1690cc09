// Packs a game folder into a zip archive the app installs. The same folder always gives the same
// bytes: entries in sorted order, one fixed timestamp, no owner or permission bits. Used by
// `npm run pack-game`, by the development gateway for the sample games and for a developer's
// `--game` folder.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { deflateSync, type Zippable, zipSync } from 'fflate'

import { checkArchive as installerCheck } from '#/install/installRules'
import { startPageProblem } from '#/install/startPage'
import { problemText } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

/** What one packing produced. */
export interface PackedGame {
  /** The zip archive's bytes. */
  archive: Uint8Array
  /** The archive's entries in the order written: folders end in "/". */
  entries: string[]
  /** Files and folders of the system's own that were left out, folders ending in "/". */
  leftOut: string[]
}

/** A game folder that cannot be packed as it is; the message says what to change. */
export class PackError extends Error {}

/**
 * The timestamp of every entry: the first moment a zip header can hold (1 January 1980, 00:00).
 * Zip times carry no time zone and fflate writes the Date's local fields, so it is built from local
 * fields too: the bytes are the same in every time zone.
 */
const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0)
const DEFLATE_LEVEL = 9

/** Names the operating systems leave in folders; they never belong in a game. */
export const LITTER_FILES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', '.git'])
export const LITTER_FOLDERS: ReadonlySet<string> = new Set(['__MACOSX', '.git'])

/**
 * Packs `folder` (a game with index.html at its root, or with `asPatch` files for a game installed
 * already, by the installer's start-page rule). Names are "/"-separated and relative to the
 * folder, without "./"; each file is deflated when that makes it smaller and stored otherwise; each
 * sub-folder has its own entry, so empty folders survive. Symbolic links and other special files,
 * which the app installs neither of, and names that are not UTF-8 are refused, all of them named
 * in one error.
 */
export async function packGame(
  folder: string,
  { asPatch = false }: { asPatch?: boolean } = {},
): Promise<PackedGame> {
  // The folder itself may be reached through a link; links inside it are refused below.
  const info = await stat(folder).catch(() => null)
  if (!info?.isDirectory()) throw new PackError(`${folder} is not a folder`)
  const found: { name: string; data: Uint8Array }[] = []
  const leftOut: string[] = []
  const refused: Refused = { links: [], badNames: [] }
  await walk(folder, '', found, leftOut, refused)
  refused.links.sort(compareNames)
  refused.badNames.sort(compareNames)
  const reasons = [
    refused.links.length > 0 &&
      'the app installs no symbolic links or special files; replace these with the files or ' +
        `folders they stand for: ${refused.links.join(', ')}`,
    refused.badNames.length > 0 &&
      'these names are not UTF-8, and the app reads such names as code page 437, so it would ' +
        'install the files under other names, where the game does not look for them; rename ' +
        `them: ${refused.badNames.join(', ')}`,
  ].filter((reason) => reason !== false)
  if (reasons.length > 0) throw new PackError(reasons.join('; '))
  const placed = found.map(({ name }) => ({
    name: name.replace(/\/$/, ''),
    isDirectory: name.endsWith('/'),
  }))
  const startPage = startPageProblem(placed, asPatch)
  if (startPage !== null) throw new PackError(startPage.reason)
  found.sort((a, b) => compareNames(a.name, b.name))
  leftOut.sort(compareNames)
  return { archive: zipEntries(found), entries: found.map((entry) => entry.name), leftOut }
}

/** Writes the entries in the order given, each with the fixed time and the smaller of the forms. */
function zipEntries(entries: { name: string; data: Uint8Array }[]): Uint8Array {
  // fflate keeps entries in an object, written in the order of its keys: that is the order given,
  // except that a root entry whose whole name reads as an array index (a file called "7") goes
  // first. Either way one folder always gives one order.
  const zippable: Zippable = {}
  for (const { name, data } of entries) {
    const pays = data.length > 0 && deflateSync(data, { level: DEFLATE_LEVEL }).length < data.length
    zippable[name] = [data, { level: pays ? DEFLATE_LEVEL : 0, mtime: ENTRY_TIME }]
  }
  return zipSync(zippable)
}

/** What a folder holds that cannot go into an archive, each named as it is found. */
interface Refused {
  /** Symbolic links and special files. */
  links: string[]
  /** Names whose bytes are not UTF-8, with those bytes escaped. */
  badNames: string[]
}

async function walk(
  root: string,
  prefix: string,
  found: { name: string; data: Uint8Array }[],
  leftOut: string[],
  refused: Refused,
): Promise<void> {
  // Names are read as bytes: read as text, a name that is not UTF-8 would come back with its bad
  // bytes replaced, naming no file that exists.
  const listed = await readdir(join(root, prefix), { withFileTypes: true, encoding: 'buffer' })
  for (const entry of listed) {
    const text = utf8Text(entry.name)
    if (text === null) {
      refused.badNames.push(prefix + escapedName(entry.name) + (entry.isDirectory() ? '/' : ''))
      continue
    }
    const name = prefix + text
    if (entry.isDirectory()) {
      if (LITTER_FOLDERS.has(text)) {
        leftOut.push(`${name}/`)
        continue
      }
      found.push({ name: `${name}/`, data: new Uint8Array(0) })
      await walk(root, `${name}/`, found, leftOut, refused)
    } else if (entry.isFile()) {
      if (LITTER_FILES.has(text)) leftOut.push(name)
      else found.push({ name, data: new Uint8Array(await readFile(join(root, name))) })
    } else {
      refused.links.push(
        entry.isSymbolicLink() ? `${name} (a symbolic link)` : `${name} (not a file)`,
      )
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

function utf8Text(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes)
  } catch {
    return null
  }
}

/** How many bytes the UTF-8 sequence that `lead` starts takes; 0 for a byte that starts none. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2
  if (lead >= 0xe0 && lead <= 0xef) return 3
  if (lead >= 0xf0 && lead <= 0xf4) return 4
  return 0
}

/**
 * A name that is not UTF-8, readable and unambiguous: its valid characters as they are, every other
 * byte, control character and backslash as \xNN.
 */
function escapedName(bytes: Uint8Array): string {
  let text = ''
  let at = 0
  while (at < bytes.length) {
    const byte = bytes[at]!
    const length = byte < 0x80 ? 1 : sequenceLength(byte)
    const character = length === 0 ? null : utf8Text(bytes.subarray(at, at + length))
    if (character !== null && byte >= 0x20 && byte !== 0x7f && byte !== 0x5c) {
      text += character
      at += length
    } else {
      text += '\\x' + byte.toString(16).padStart(2, '0')
      at++
    }
  }
  return text
}

/** Plain order of the names' UTF-16 code units, the same on every machine and locale. */
function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * Finds the problems the app would have with an archive, in plain words; none when it installs
 * (`asPatch`: over an installed game that holds its start page). `npm run pack-game` runs one on
 * every archive it writes.
 */
export type ArchiveCheck = (
  archivePath: string,
  options?: { asPatch?: boolean },
) => Promise<string[]>

/**
 * The check pack-game runs unless it is given another: the installer's own rules, the ones
 * `npm run check-game` applies, with every entry unpacked to a scratch file and its CRC checked.
 */
export const checkArchive: ArchiveCheck = async (archivePath, options) => {
  const scratch = await mkdtemp(join(tmpdir(), 'pack-game-'))
  try {
    const { problems } = await installerCheck(
      files,
      archiveEntries,
      archivePath,
      join(scratch, 'entry'),
      options,
    )
    return problems.map(problemText)
  } finally {
    await rm(scratch, { recursive: true, force: true })
  }
}
