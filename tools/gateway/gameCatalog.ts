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

/**
 * The games in the order to announce them: `order` lists positions in the catalog (a test option
 * that reorders the list, so a slot then shows another game); positions past its end are skipped.
 * Null keeps the catalog's order.
 */
export function announcedOrder(catalog: CatalogGame[], order: number[] | null): CatalogGame[] {
  if (order === null) return catalog
  return order.flatMap((position) => (position < catalog.length ? [catalog[position]!] : []))
}
