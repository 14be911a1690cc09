// The installer's own rules run on an archive (or on a folder packed into one) without installing
// it, for a game developer: every problem with the entry's name and the reason, then a summary.
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'

import { type Zippable, zipSync } from 'fflate'

import { checkArchive } from '#/lobby/install/installRules'
import { problemText } from '#/lobby/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

export const USAGE = 'usage: npm run check-game -- <archive.zip | game folder>'

/** Exit codes: the app would install it, would refuse it, or the arguments were wrong. */
export const EXIT_INSTALLS = 0
export const EXIT_REFUSED = 1
export const EXIT_BAD_ARGUMENTS = 2

/** How many of the largest files the summary names. */
const LARGEST_SHOWN = 5

/**
 * Packs a game folder into `archivePath` the way the archive of a folder is checked. A stand-in
 * for the kit's packer: entries in sorted order, forward slashes, deflated, a symbolic link kept
 * as a link entry so that the check names it.
 */
export function packFolder(folder: string, archivePath: string): void {
  const entries: Zippable = {}
  const walk = (path: string, prefix: string) => {
    for (const name of readdirSync(path).sort()) {
      const child = join(path, name)
      const info = lstatSync(child)
      if (info.isSymbolicLink()) {
        const target = new TextEncoder().encode(readlinkSync(child))
        entries[prefix + name] = [target, { os: 3, attrs: (0o120777 << 16) >>> 0 }]
      } else if (info.isDirectory()) {
        entries[prefix + name + '/'] = new Uint8Array(0)
        walk(child, prefix + name + '/')
      } else {
        entries[prefix + name] = readFileSync(child)
      }
    }
  }
  walk(folder, '')
  writeFileSync(archivePath, zipSync(entries, { level: 6 }))
}

function bytes(count: number): string {
  return `${count.toLocaleString('en-US')} bytes`
}

/**
 * Checks the archive or folder named by `args` and prints what it finds; the exit code says
 * whether the app would install it.
 */
export async function runCheckGame(args: string[], print: (line: string) => void): Promise<number> {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    print(USAGE)
    return EXIT_INSTALLS
  }
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    print(
      args.length === 0
        ? 'name the game archive or folder to check'
        : `unexpected arguments: ${args.join(' ')}`,
    )
    print(USAGE)
    return EXIT_BAD_ARGUMENTS
  }
  const target = resolve(args[0]!)
  let info
  try {
    info = statSync(target)
  } catch {
    print(`${args[0]} does not exist`)
    print(USAGE)
    return EXIT_BAD_ARGUMENTS
  }
  if (!info.isFile() && !info.isDirectory()) {
    print(`${args[0]} is neither a file nor a folder`)
    return EXIT_BAD_ARGUMENTS
  }

  const scratch = mkdtempSync(join(tmpdir(), 'check-game-'))
  try {
    let archivePath = target
    if (info.isDirectory()) {
      archivePath = join(scratch, `${basename(target)}.zip`)
      packFolder(target, archivePath)
      print(`Checking the folder ${args[0]}, packed into an archive as the kit packs it`)
    } else {
      print(`Checking ${args[0]}`)
    }
    const { directory, problems, warnings } = await checkArchive(
      files,
      archiveEntries,
      archivePath,
      join(scratch, 'entry'),
    )
    for (const problem of problems) print(`  error: ${problemText(problem)}`)
    for (const warning of warnings) {
      print(`  warning: entry ${JSON.stringify(warning.entry)}: ${warning.reason}`)
    }

    const fileEntries = directory.entries.filter((entry) => !entry.isDirectory)
    const folders = directory.entries.length - fileEntries.length
    print(
      `${directory.entries.length} entries (${fileEntries.length} files, ${folders} folders); ` +
        `archive ${bytes(directory.archiveSize)}; unpacked ${bytes(directory.unpackedSize)}`,
    )
    const largest = [...fileEntries].sort((a, b) => b.size - a.size).slice(0, LARGEST_SHOWN)
    if (largest.length > 0) {
      print(
        `Largest files: ${largest.map((entry) => `${entry.name} (${bytes(entry.size)})`).join(', ')}`,
      )
    }
    if (problems.length > 0) {
      print(
        `The app would refuse this archive: ${problems.length} problem${problems.length === 1 ? '' : 's'}.`,
      )
      return EXIT_REFUSED
    }
    print(
      warnings.length === 0
        ? 'The app would install this archive.'
        : `The app would install this archive; look at the ${warnings.length} warning${warnings.length === 1 ? '' : 's'}.`,
    )
    return EXIT_INSTALLS
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}
