import { readFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'

/**
 * One game of the announced list. `folder` names a sample-game folder (its archive is
 * /games/<folder>.zip); `path` instead names a game of the developer's own, a folder or a zip
 * archive, relative to the list's file, announced with a version that follows its content unless
 * `version` is given.
 */
export interface CatalogGame {
  folder?: string
  path?: string
  game_id: number | string
  version?: string
  status: number
  port: string
}

/** The game list, in tile order, from a JSON file; `path` members come back absolute. */
export async function readGameCatalog(file: string): Promise<CatalogGame[]> {
  let parsed: unknown
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'))
  } catch (error) {
    throw new Error(`${file} cannot be read as JSON: ${(error as Error).message}`)
  }
  if (!Array.isArray(parsed)) throw new Error(`${file} must be a JSON array of games`)
  return parsed.map((game: unknown, index) => {
    const problem = catalogProblem(game)
    if (problem !== null) {
      throw new Error(
        `${file}, game ${index}: ${problem}; each game is {"folder": sample game | "path": folder ` +
          `or archive, "game_id", "version", "status", "port"}`,
      )
    }
    const checked = game as CatalogGame
    return checked.path === undefined
      ? checked
      : { ...checked, path: resolve(dirname(file), checked.path) }
  })
}

function catalogProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object'
  const game = value as Record<string, unknown>
  const has = (member: string) => game[member] !== undefined
  if (has('folder') === has('path')) return 'give either "folder" or "path"'
  if (has('folder') && typeof game.folder !== 'string') return '"folder" must be a string'
  if (has('path') && (typeof game.path !== 'string' || game.path === '')) {
    return '"path" must name a folder or an archive'
  }
  if (typeof game.game_id !== 'number' && typeof game.game_id !== 'string') {
    return '"game_id" must be a number or a string'
  }
  if (has('version') && typeof game.version !== 'string') return '"version" must be a string'
  if (has('folder') && !has('version')) return 'a sample game needs its "version"'
  if (typeof game.status !== 'number') return '"status" must be a number'
  if (typeof game.port !== 'string') return '"port" must be a string'
  return null
}

/**
 * The games in the order to announce them: `order` lists positions in `games` (a test option that
 * reorders the list, so a slot then shows another game); positions past its end are skipped. Null
 * keeps the order given.
 */
export function announcedOrder<T>(games: readonly T[], order: number[] | null): readonly T[] {
  if (order === null) return games
  return order.flatMap((position) => (position < games.length ? [games[position]!] : []))
}

/**
 * `count` games from `games`: repeated in order when it holds fewer, cut short when it holds more.
 * Null, or an empty list, gives the list as it is.
 */
export function announcedCount<T>(games: readonly T[], count: number | null): readonly T[] {
  if (count === null || games.length === 0) return games
  return Array.from({ length: count }, (_, index) => games[index % games.length]!)
}
