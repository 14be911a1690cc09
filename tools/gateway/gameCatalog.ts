import { readFile } from 'node:fs/promises'

/** One game of the announced list; `folder` names its sample-game folder and archive. */
export interface CatalogGame {
  folder: string
  game_id: number | string
  version: string
  status: number
  port: string
}

/** The game list, in tile order, from a JSON file. */
export async function readGameCatalog(file: string): Promise<CatalogGame[]> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
  if (!Array.isArray(parsed) || !parsed.every(isCatalogGame)) {
    throw new Error(`${file} must be a JSON array of {folder, game_id, version, status, port}`)
  }
  return parsed
}

function isCatalogGame(value: unknown): value is CatalogGame {
  const game = value as CatalogGame
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof game.folder === 'string' &&
    (typeof game.game_id === 'number' || typeof game.game_id === 'string') &&
    typeof game.version === 'string' &&
    typeof game.status === 'number' &&
    typeof game.port === 'string'
  )
}
