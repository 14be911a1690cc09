// Packs a game folder into an archive the app installs, then checks the archive:
// npm run pack-game -- <game folder> [-o game.zip]
import { writeFile } from 'node:fs/promises'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'

import { type ArchiveCheck, checkArchive, PackError, packGame } from './packGame'

export const PACK_GAME_USAGE = `usage: npm run pack-game -- <game folder> [-o game.zip] [--patch]
  Packs the folder (index.html at its root) into a zip archive the app installs: sorted entries
  with a fixed time, so one folder always gives the same bytes. Without -o the archive is written
  beside the folder, named after it. .DS_Store, Thumbs.db, __MACOSX/ and .git/ are left out.
  --patch packs files for a game installed already, which keeps its index.html: the folder then
  needs none (the app installs such a patch over the same game only).
  Exit code 0: packed and checked; 1: the folder or the archive has a problem; 2: bad arguments.`

/** The command's outcome: an exit code and the lines it printed, kept apart for tests. */
export interface PackGameRun {
  code: 0 | 1 | 2
  output: string[]
  errors: string[]
}

/**
 * Runs pack-game with the command's arguments. Relative paths are taken from `workingDirectory`.
 * `check` is run on the written archive; its problems fail the command.
 */
export async function runPackGame(
  args: string[],
  workingDirectory: string,
  check: ArchiveCheck = checkArchive,
): Promise<PackGameRun> {
  const run: PackGameRun = { code: 0, output: [], errors: [] }
  const parsed = parseArguments(args, workingDirectory)
  if ('error' in parsed) {
    run.errors.push(parsed.error, PACK_GAME_USAGE)
    run.code = 2
    return run
  }
  if ('help' in parsed) {
    run.output.push(PACK_GAME_USAGE)
    return run
  }
  const { folder, archivePath, asPatch } = parsed
  const fromFolder = relative(folder, archivePath)
  if (fromFolder !== '..' && !fromFolder.startsWith(`..${sep}`) && !isAbsolute(fromFolder)) {
    run.errors.push(`write the archive outside the game folder, or the next pack would hold it`)
    run.code = 2
    return run
  }
  try {
    const packed = await packGame(folder, { asPatch })
    for (const name of packed.leftOut) run.output.push(`left out ${name} (system litter)`)
    await writeFile(archivePath, packed.archive)
    run.output.push(
      `${archivePath}: ${packed.entries.length} entries, ${packed.archive.length} bytes`,
    )
  } catch (error) {
    if (!(error instanceof PackError)) throw error
    run.errors.push(`Cannot pack ${folder}: ${error.message}`)
    run.code = 1
    return run
  }
  // The archive is checked with the installer's own rules; its problems are the developer's to fix.
  const problems = await check(archivePath, { asPatch })
  for (const problem of problems) run.errors.push(`${archivePath}: ${problem}`)
  if (problems.length > 0) run.code = 1
  return run
}

function parseArguments(
  args: string[],
  workingDirectory: string,
): { folder: string; archivePath: string; asPatch: boolean } | { help: true } | { error: string } {
  let folder: string | undefined
  let output: string | undefined
  let asPatch = false
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg === '--help' || arg === '-h') return { help: true }
    if (arg === '--patch') {
      asPatch = true
    } else if (arg === '-o' || arg === '--output') {
      output = args[++i]
      if (output === undefined || output === '')
        return { error: `${arg} takes the archive's file name` }
    } else if (arg.startsWith('-') || folder !== undefined) {
      return { error: `unexpected argument ${arg}` }
    } else {
      folder = arg
    }
  }
  if (folder === undefined) return { error: 'name the game folder to pack' }
  const resolved = resolve(workingDirectory, folder)
  return {
    folder: resolved,
    archivePath: resolve(
      workingDirectory,
      output ?? join(dirname(resolved), `${basename(resolved)}.zip`),
    ),
    asPatch,
  }
}

if (require.main === module) {
  // npm runs scripts in the project's folder and names the one it was started in.
  runPackGame(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd()).then(
    (run) => {
      for (const line of run.output) console.log(line)
      for (const line of run.errors) console.error(line)
      process.exit(run.code)
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
