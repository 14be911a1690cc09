import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

import { packGame } from '../packGame'

/** Folder names become archive names in game addresses, so they stay address-safe. */
const ARCHIVE_NAME = /^[a-z0-9][a-z0-9-]*$/

/**
 * One zip archive per game folder under `directory` (a folder with index.html at its root), keyed
 * by folder name, packed as `npm run pack-game` packs a developer's folder.
 */
export async function buildGameArchives(directory: string): Promise<Map<string, Uint8Array>> {
  const archives = new Map<string, Uint8Array>()
  for (const name of (await readdir(directory)).sort()) {
    const folder = join(directory, name)
    if (!(await stat(folder)).isDirectory()) continue
    if (!ARCHIVE_NAME.test(name)) {
      throw new Error(`rename the game folder "${name}" to lower-case letters, digits and "-"`)
    }
    try {
      archives.set(name, (await packGame(folder)).archive)
    } catch (error) {
      throw new Error(`the game folder "${name}" cannot be packed: ${(error as Error).message}`)
    }
  }
  return archives
}
