import { relative } from 'node:path'

import { SLOT_COUNT } from '#/slots/slotPorts'

import { DeveloperGame } from './developerGames'
import type { CatalogGame } from './gameCatalog'
import type { DeveloperGameOption } from './options'

/** One tile of the announced list: a game with its archive's name under /games/, or a gap. */
export type Tile =
  | { kind: 'empty' }
  | {
      kind: 'game'
      /** The archive is served at /games/<archive>.zip. */
      archive: string
      game_id: number | string
      status: number
      port: string
      /** Read at each announcement: a developer's game changes its version with its content. */
      version(): string
    }

/** The game list in tile order, and the developer's games in it, which are looked at again per login. */
export interface AnnouncedGames {
  tiles: Tile[]
  developerGames: DeveloperGame[]
  /** The archive of the developer's game in a slot; undefined when the slot holds none. */
  developerArchive(slot: number): Uint8Array | undefined
}

/**
 * Places the developer's `--game` games in their tiles and the games of the list in the other tiles,
 * in the list's order; a tile between them that nothing fills stays empty. A `path` game of the list
 * is a developer's game too. Each developer game is packed or read once here, so a folder that
 * cannot be announced stops the start with the reason.
 */
export async function announcedGames(
  catalog: CatalogGame[],
  developerOptions: DeveloperGameOption[],
  gamesFile: string,
  log: (line: string) => void,
): Promise<AnnouncedGames> {
  /** A game of the developer's, placed before it is opened, so its archive is named by its slot. */
  type Own = {
    kind: 'own'
    path: string
    label: string
    entry: Omit<CatalogGame, 'folder' | 'path'>
  }
  const fromList: (Tile | Own)[] = catalog.map((game, index) =>
    game.path !== undefined
      ? {
          kind: 'own',
          path: game.path,
          label: `game ${index} of ${relative(process.cwd(), gamesFile)} (${game.path})`,
          entry: game,
        }
      : {
          kind: 'game',
          archive: game.folder!,
          game_id: game.game_id,
          status: game.status,
          port: game.port,
          version: () => game.version!,
        },
  )

  const bySlot = new Map(developerOptions.map((option) => [option.slot, option]))
  const lastSlot = Math.max(-1, ...bySlot.keys())
  const placed: (Tile | Own)[] = []
  let next = 0
  for (let slot = 0; slot <= lastSlot || next < fromList.length; slot++) {
    const own = bySlot.get(slot)
    placed.push(
      own === undefined
        ? (fromList[next++] ?? { kind: 'empty' })
        : {
            kind: 'own',
            path: own.path,
            label: `your game in slot ${slot} (${own.path})`,
            // The record of an installed game is kept per identifier: one per slot keeps each
            // developer game's record apart from every other game's.
            entry: { game_id: `developer-game-${slot}`, status: 1, port: String(8081 + slot) },
          },
    )
  }

  const developerGames: DeveloperGame[] = []
  const bySlotOpened = new Map<number, DeveloperGame>()
  const tiles: Tile[] = []
  for (const [slot, tile] of placed.entries()) {
    if (tile.kind !== 'own') {
      tiles.push(tile)
      continue
    }
    const { path, label, entry } = tile
    const game = await DeveloperGame.open({ path, label, version: entry.version, log })
    developerGames.push(game)
    bySlotOpened.set(slot, game)
    tiles.push({
      kind: 'game',
      archive: `developer/${slot}`,
      game_id: entry.game_id,
      status: entry.status,
      port: entry.port,
      version: () => game.version,
    })
  }
  const hidden = tiles.length - SLOT_COUNT
  if (hidden > 0) log(`the lobby shows eight tiles; the last ${hidden} of the list are not shown`)
  return {
    tiles,
    developerGames,
    developerArchive: (slot) => bySlotOpened.get(slot)?.archive,
  }
}
