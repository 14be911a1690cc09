// The installer's own rules run on an archive (or on a folder packed into one) without installing
// it, for a game developer: every problem with the entry's name and the reason, then a summary.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'

import { checkArchive } from '#/install/installRules'
import { problemText } from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

import { PackError, packGame } from '../packGame'

export const USAGE = `usage: npm run check-game -- <archive.zip | game folder> [--patch]
  An archive is checked as a fresh install into an empty slot; with --patch as an update over the
  same game installed already, whose index.html stays unless the archive brings its own.`

/** Exit codes: the app would install it, would refuse it, or the arguments were wrong. */
export const EXIT_INSTALLS = 0
export const EXIT_REFUSED = 1
export const EXIT_BAD_ARGUMENTS = 2

/** How many of the largest files the summary names. */
const LARGEST_SHOWN = 5

function bytes(count: number): string {
  return `${count.toLocaleString('en-US')} bytes`
}

/**
 * Checks the archive or folder named by `args` and prints what it finds; the exit code says
 * whether the app would install it.
 */
export async function runCheckGame(
  commandLine: string[],
  print: (line: string) => void,
): Promise<number> {
  if (commandLine.length === 1 && (commandLine[0] === '--help' || commandLine[0] === '-h')) {
    print(USAGE)
    return EXIT_INSTALLS
  }
  const asPatch = commandLine.includes('--patch')
  const args = commandLine.filter((arg) => arg !== '--patch')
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
      print(`Checking the folder ${args[0]}, packed into an archive as pack-game packs it`)
      try {
        const packed = await packGame(target, { asPatch })
        for (const name of packed.leftOut) print(`  left out ${name} (system litter)`)
        writeFileSync(archivePath, packed.archive)
      } catch (error) {
        if (!(error instanceof PackError)) throw error
        print(`  error: ${error.message}`)
        print('The app would refuse this folder: pack-game cannot pack it.')
        return EXIT_REFUSED
      }
    } else {
      print(`Checking ${args[0]}`)
    }
    print(
      asPatch
        ? 'Judged as an update over the same game installed already, which holds its index.html.'
        : 'Judged as a fresh install (--patch judges an update over the same game installed already).',
    )
    const { directory, problems, warnings } = await checkArchive(
      files,
      archiveEntries,
      archivePath,
      join(scratch, 'entry'),
      { asPatch },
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
