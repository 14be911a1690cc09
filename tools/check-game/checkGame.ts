// The installer's own rules run on an archive (or on a folder packed into one) without installing
// it, for a game developer: every problem with the entry's name and the reason, then a summary.
// With --play the game is then installed in a scratch folder and played in a browser (playGame.ts).
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'

import { caseCollisionWarnings, checkArchive, normalFormWarnings } from '#/install/installRules'
import {
  type ArchiveProblem,
  problemText,
  quotedName,
  type ZipDirectory,
} from '#/install/zipDirectory'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'

import { PackError, packGame } from '../packGame'
import { octetStreamReport } from './octetStreamFiles'
import { chromiumMissing, playGame } from './playGame'
import { type PlayStep, readStep, STEP_OPTIONS } from './playSteps'

export const USAGE = `usage: npm run check-game -- <archive.zip | game folder> [--patch | --play [--seconds 8] [steps]]
  An archive is checked as a fresh install into an empty slot; with --patch as an update over the
  same game installed already, whose index.html stays unless the archive brings its own.
  Steps, run in the order given once the page has loaded: --click X,Y (a point of the 915 × 412
  page, in CSS pixels), --press KEY (Enter, Escape, ArrowLeft, a …) and --wait MS.`

/** Exit codes: the app would install it, would refuse it, or the arguments were wrong. */
export const EXIT_INSTALLS = 0
export const EXIT_REFUSED = 1
export const EXIT_BAD_ARGUMENTS = 2

/** How many of the largest files the summary names. */
const LARGEST_SHOWN = 5

/** How long --play watches the page when --seconds does not say. */
const DEFAULT_SECONDS = 8

/** The longest --play may watch a page: long enough for any start, short of a forgotten run. */
const MAX_SECONDS = 600

function bytes(count: number): string {
  return `${count.toLocaleString('en-US')} bytes`
}

function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`
}

/** What the command line asks for. */
interface Request {
  target: string
  /** Checked as an update over the same game installed already, which keeps its start page. */
  asPatch: boolean
  /** How long to play the game after the check, or null for the check alone. */
  playSeconds: number | null
  /** What to do on the page once it has loaded, in order. */
  steps: PlayStep[]
}

function parseArguments(args: string[]): Request | { help: true } | { error: string } {
  let target: string | undefined
  let asPatch = false
  let play = false
  let seconds: number | undefined
  const steps: PlayStep[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg === '--help' || arg === '-h') return { help: true }
    if ((STEP_OPTIONS as readonly string[]).includes(arg)) {
      const step = readStep(arg, args[++i])
      if ('error' in step) return step
      steps.push(step)
    } else if (arg === '--patch') {
      asPatch = true
    } else if (arg === '--play') {
      play = true
    } else if (arg === '--seconds') {
      seconds = Number(args[++i])
      if (!(seconds > 0 && seconds <= MAX_SECONDS)) {
        return { error: `--seconds takes a number of seconds above 0, at most ${MAX_SECONDS}` }
      }
    } else if (arg.startsWith('-') || target !== undefined) {
      return { error: `unexpected arguments: ${args.join(' ')}` }
    } else {
      target = arg
    }
  }
  if (target === undefined) return { error: 'name the game archive or folder to check' }
  if (seconds !== undefined && !play) return { error: '--seconds goes with --play' }
  if (steps.length > 0 && !play) return { error: '--click, --press and --wait go with --play' }
  if (asPatch && play)
    return { error: '--patch goes without --play: a patch alone is no game to play' }
  return { target, asPatch, playSeconds: play ? (seconds ?? DEFAULT_SECONDS) : null, steps }
}

/**
 * Checks the archive or folder named by `args` and prints what it finds; the exit code says
 * whether the app would install it. With --play, a game the app would install is then played,
 * and the exit code says whether it played without a fault.
 */
export async function runCheckGame(args: string[], print: (line: string) => void): Promise<number> {
  const parsed = parseArguments(args)
  if ('help' in parsed) {
    print(USAGE)
    return EXIT_INSTALLS
  }
  if ('error' in parsed) {
    print(parsed.error)
    print(USAGE)
    return EXIT_BAD_ARGUMENTS
  }
  const { asPatch, playSeconds, steps } = parsed
  // Without a browser nothing is checked: the missing browser is then the one thing said.
  const noBrowser = playSeconds === null ? null : chromiumMissing()
  if (noBrowser !== null) {
    print(noBrowser)
    return EXIT_BAD_ARGUMENTS
  }
  const target = resolve(parsed.target)
  let info
  try {
    info = statSync(target)
  } catch {
    print(`${parsed.target} does not exist`)
    print(USAGE)
    return EXIT_BAD_ARGUMENTS
  }
  if (!info.isFile() && !info.isDirectory()) {
    print(`${parsed.target} is neither a file nor a folder`)
    return EXIT_BAD_ARGUMENTS
  }

  const scratch = mkdtempSync(join(tmpdir(), 'check-game-'))
  try {
    let archivePath = target
    if (info.isDirectory()) {
      archivePath = join(scratch, `${basename(target)}.zip`)
      print(`Checking the folder ${parsed.target}, packed into an archive as pack-game packs it`)
      try {
        const packed = await packGame(target, { asPatch })
        for (const name of packed.leftOut) print(`  left out ${quotedName(name)} (system litter)`)
        writeFileSync(archivePath, packed.archive)
      } catch (error) {
        if (!(error instanceof PackError)) throw error
        print(`  error: ${error.message}`)
        print('The app would refuse this folder: pack-game cannot pack it.')
        return EXIT_REFUSED
      }
    } else {
      print(`Checking ${parsed.target}`)
    }
    print(
      asPatch
        ? 'Judged as an update over the same game installed already, which holds its index.html.'
        : 'Judged as a fresh install (--patch judges an update over the same game installed already).',
    )
    const { directory, problems } = await checkArchive(
      files,
      archiveEntries,
      archivePath,
      join(scratch, 'entry'),
      { asPatch },
    )
    for (const problem of problems) print(`  error: ${problemText(problem)}`)
    const octetStream = octetStreamReport(directory.entries)
    const warnings = [
      ...octetStream.warnings,
      ...[
        ...caseCollisionWarnings(directory.entries),
        ...normalFormWarnings(directory.entries),
      ].map((warning) => `entry ${quotedName(warning.entry)}: ${warning.reason}`),
    ]
    for (const warning of warnings) print(`  warning: ${warning}`)

    print(entriesLine(directory, problems))
    const fileEntries = directory.entries.filter((entry) => !entry.isDirectory)
    const largest = [...fileEntries].sort((a, b) => b.size - a.size).slice(0, LARGEST_SHOWN)
    if (largest.length > 0) {
      print(
        `Largest files: ${largest.map((entry) => `${quotedName(entry.name)} (${bytes(entry.size)})`).join(', ')}`,
      )
    }
    if (octetStream.projectFiles > 0) {
      print(
        `Not warned of: ${plural(octetStream.projectFiles, 'file')} sent as ` +
          'application/octet-stream that a page does not fetch by name (READMEs, licences, ' +
          'dotfiles, sources such as .scss or .ts)',
      )
    }
    if (problems.length > 0) {
      print(`The app would refuse this archive: ${plural(problems.length, 'problem')}.`)
      if (playSeconds !== null) print('It is not played: the app would not install it.')
      return EXIT_REFUSED
    }
    const lookAt = warnings.length === 1 ? 'the warning' : `the ${warnings.length} warnings`
    print(
      warnings.length === 0
        ? 'The app would install this archive.'
        : `The app would install this archive; look at ${lookAt}.`,
    )
    if (playSeconds === null) return EXIT_INSTALLS
    return await playGame(archivePath, { seconds: playSeconds, steps }, scratch, print)
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

/**
 * The count of entries, the ones the directory refused included (they are left out of it, each
 * named by its problem), and the sizes; when the directory could not be read, says so instead.
 */
function entriesLine(directory: ZipDirectory, problems: readonly ArchiveProblem[]): string {
  const kept = new Set(directory.entries.map((entry) => entry.rawName))
  const refused = new Set(
    problems.flatMap((problem) =>
      problem.entry === null || kept.has(problem.entry) ? [] : [problem.entry],
    ),
  ).size
  const total = directory.entries.length + refused
  const unreadable = problems.some(
    (problem) => problem.entry === null && problem.rule !== 'start-page',
  )
  if (total === 0 && unreadable) {
    return `No entries counted: the directory cannot be read; archive ${bytes(directory.archiveSize)}`
  }
  const folders = directory.entries.filter((entry) => entry.isDirectory).length
  const kinds = [
    plural(directory.entries.length - folders, 'file'),
    plural(folders, 'folder'),
    ...(refused > 0 ? [`${refused} refused`] : []),
  ]
  return (
    `${plural(total, 'entry', 'entries')} (${kinds.join(', ')}); ` +
    `archive ${bytes(directory.archiveSize)}; unpacked ${bytes(directory.unpackedSize)}`
  )
}
