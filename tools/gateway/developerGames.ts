import { createHash } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type ArchiveCheck, checkArchive, LITTER_FOLDERS, packGame } from '../packGame'

/**
 * A game of the developer's own: a folder, packed on the fly as `npm run pack-game` packs it, or a
 * ready zip archive. Before each announcement the gateway looks again: when the content changed,
 * the archive is made anew and announced with a later version, so the app installs it at the next
 * tap after a fresh login.
 */
export class DeveloperGame {
  private archiveBytes: Uint8Array = new Uint8Array(0)
  private currentVersion = ''
  private contentHash = ''
  /** What the last look saw: names, sizes and times; unchanged, nothing is packed again. */
  private seen = ''
  private looking: Promise<void> | null = null
  private refusalLines: string[] = []

  private constructor(
    /** The folder or archive, as an absolute path. */
    readonly path: string,
    /** What the gateway prints about this game, such as `your game in slot 0 (…/my-game)`. */
    readonly label: string,
    /** A version from a game list, announced instead of the one made from the content. */
    private readonly fixedVersion: string | undefined,
    private readonly log: (line: string) => void,
    private readonly check: ArchiveCheck,
  ) {}

  /** Packs or reads the game once; fails, saying why, when it cannot be announced at all. */
  static async open(options: {
    path: string
    label: string
    version?: string
    log: (line: string) => void
    check?: ArchiveCheck
  }): Promise<DeveloperGame> {
    const game = new DeveloperGame(
      options.path,
      options.label,
      options.version,
      options.log,
      options.check ?? checkArchive,
    )
    await game.lookAgain({ failLoudly: true })
    return game
  }

  get archive(): Uint8Array {
    return this.archiveBytes
  }

  /**
   * What the installer's rules (check-game's) found in the archive announced now, a line per
   * problem that names the game; none when the app installs it.
   */
  get refusals(): readonly string[] {
    return this.refusalLines
  }

  /** The version announced now: the fixed one, or the time of the content's last change. */
  get version(): string {
    return this.fixedVersion ?? this.currentVersion
  }

  /**
   * Looks at the folder or archive again and takes a change in. A game that can no longer be
   * packed keeps its last archive, with a line saying why. Looks that overlap share one.
   */
  refresh(): Promise<void> {
    this.looking ??= this.lookAgain({ failLoudly: false }).finally(() => (this.looking = null))
    return this.looking
  }

  private async lookAgain({ failLoudly }: { failLoudly: boolean }): Promise<void> {
    try {
      const { seen, newest, isFolder } = await look(this.path)
      if (seen === this.seen) return
      const archive = isFolder ? (await packGame(this.path)).archive : await readFile(this.path)
      this.seen = seen
      const hash = createHash('sha256').update(archive).digest('hex')
      if (hash === this.contentHash) return
      const problems = await checkBytes(archive, this.check)
      this.refusalLines = problems.map(
        (problem) => `${this.label}: the app would refuse it: ${problem}`,
      )
      for (const line of this.refusalLines) this.log(line)
      // The app installs when the recorded version sorts before the announced one, text against
      // text: times written the same way sort as they follow one another, and a change is always
      // given a later time than the version before, even when the files carry older times.
      const previous = this.currentVersion === '' ? -Infinity : Date.parse(this.currentVersion)
      this.currentVersion = new Date(Math.max(Math.floor(newest), previous + 1)).toISOString()
      this.archiveBytes = archive
      const first = this.contentHash === ''
      this.contentHash = hash
      this.log(
        `${this.label}: ${first ? 'announced' : 'changed, announced'} as version ${this.version}` +
          ` (${archive.length} bytes)`,
      )
    } catch (error) {
      const reason = (error as Error).message
      if (failLoudly) throw new Error(`${this.label}: ${reason}`)
      this.log(`${this.label}: ${reason}; the version before stays announced`)
    }
  }
}

/**
 * A cheap fingerprint of a folder or file (every name with its size and time) and the newest time
 * in it, so that an unchanged game is not packed again at each login.
 */
async function look(path: string): Promise<{ seen: string; newest: number; isFolder: boolean }> {
  const info = await stat(path).catch(() => null)
  if (info === null) throw new Error(`${path} does not exist`)
  if (!info.isDirectory()) {
    return { seen: `${info.size}:${info.mtimeMs}`, newest: info.mtimeMs, isFolder: false }
  }
  const parts: string[] = []
  let newest = info.mtimeMs
  const walk = async (folder: string, prefix: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      // A repository's own folder changes with every commit and is never packed.
      if (entry.isDirectory() && LITTER_FOLDERS.has(entry.name)) continue
      const child = join(folder, entry.name)
      const childInfo = await stat(child).catch(() => null)
      if (childInfo === null) continue
      newest = Math.max(newest, childInfo.mtimeMs)
      parts.push(`${prefix}${entry.name}:${childInfo.size}:${childInfo.mtimeMs}`)
      if (entry.isDirectory()) await walk(child, `${prefix}${entry.name}/`)
    }
  }
  await walk(path, '')
  return { seen: parts.sort().join('\n'), newest, isFolder: true }
}

/** The archive check reads a file; the bytes go to a temporary one for it. */
async function checkBytes(archive: Uint8Array, check: ArchiveCheck): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'gateway-game-check-'))
  try {
    const file = join(folder, 'game.zip')
    await writeFile(file, archive)
    return await check(file)
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
}
