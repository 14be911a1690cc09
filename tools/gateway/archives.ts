import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'

import { strToU8, unzipSync, type Zippable, zipSync } from 'fflate'

/** Folder names become archive names in game addresses, so they stay address-safe. */
const ARCHIVE_NAME = /^[a-z0-9][a-z0-9-]*$/

/**
 * One zip archive per game folder under `directory` (a folder with index.html at its root), keyed
 * by folder name. Sub-folders are packed with their own directory entries, as archives made by
 * common zip tools have them.
 */
export async function buildGameArchives(directory: string): Promise<Map<string, Uint8Array>> {
  const archives = new Map<string, Uint8Array>()
  for (const name of (await readdir(directory)).sort()) {
    const folder = join(directory, name)
    if (!(await stat(folder)).isDirectory()) continue
    if (!ARCHIVE_NAME.test(name)) {
      throw new Error(`rename the game folder "${name}" to lower-case letters, digits and "-"`)
    }
    const tree = await readTree(folder)
    if (!(tree['index.html'] instanceof Uint8Array)) {
      throw new Error(`the game folder "${name}" needs an index.html at its root`)
    }
    archives.set(name, zipSync(tree, { level: 6 }))
  }
  return archives
}

async function readTree(folder: string): Promise<Zippable> {
  const tree: Zippable = {}
  for (const entry of (await readdir(folder, { withFileTypes: true })).sort(byName)) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) tree[entry.name] = await readTree(path)
    else if (entry.isFile()) tree[entry.name] = new Uint8Array(await readFile(path))
  }
  return tree
}

function byName(a: { name: string }, b: { name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0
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
