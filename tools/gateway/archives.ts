import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

import { strToU8, unzipSync, type Zippable, zipSync } from 'fflate'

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

/**
 * `archive` with a line added to the end of each of its scripts that writes `version` into the
 * `data-archive-version` attribute of the page's <html>, so a test can tell which version of a
 * game's script a page runs.
 */
export function withStampedScripts(archive: Uint8Array, version: string): Uint8Array {
  const stamp = strToU8(
    `\n;document.documentElement.setAttribute('data-archive-version', ${JSON.stringify(version)});\n`,
  )
  const entries: Zippable = {}
  for (const [name, bytes] of Object.entries(unzipSync(archive))) {
    if (name.endsWith('/')) continue
    entries[name] = name.endsWith('.js') ? concat(bytes, stamp) : bytes
  }
  return zipSync(entries, { level: 6 })
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length)
  joined.set(a)
  joined.set(b, a.length)
  return joined
}
