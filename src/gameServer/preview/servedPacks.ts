// What the preview's service worker reads of the game folders it serves: small files (the served
// record, a game folder's index) looked at afresh at every request through handles kept once
// found, and each pack's snapshot, kept for as long as the index names that pack. A pack never changes
// once an index names it, and a new version is a new pack under a new name, so a kept snapshot is
// never one that the browser would refuse to read.
import { fileAt, isMissing } from '#/platform/gameOrigin/gameOrigin'

import {
  decodeIndex,
  indexPathOf,
  type PackedFile,
  packFolderOf,
  type PackIndex,
} from './packIndex'

/**
 * The small files read so far: a handle kept once found, and the text last read with the file's
 * modification time and size, so that a request costs one look at the file while it stays as it
 * was. A record or an index is replaced whole (written into a scratch copy that takes its place),
 * and the copy has a modification time of its own.
 */
const smallFiles = new Map<
  string,
  { handle: FileSystemFileHandle; stamp?: string; text?: string }
>()

/** The text of the small file at `path`, or null when nothing is there. */
export async function textAt(path: string): Promise<string | null> {
  try {
    let kept = smallFiles.get(path)
    if (kept === undefined) {
      kept = { handle: await fileAt(path) }
      smallFiles.set(path, kept)
    }
    const file = await kept.handle.getFile()
    const stamp = `${file.lastModified}/${file.size}`
    if (kept.stamp !== stamp) {
      kept.text = await file.text()
      kept.stamp = stamp
    }
    return kept.text!
  } catch (error) {
    smallFiles.delete(path)
    if (isMissing(error)) return null
    throw error
  }
}

/** The last index read of each game folder, with the text it was read from. */
const indexes = new Map<string, { text: string; index: PackIndex | null }>()
/** The snapshot of each game folder's current pack. */
const packs = new Map<string, { pack: string; bytes: File }>()

/** The file `name` of the game folder's installed version, its bytes a slice of the pack. */
export async function servedFile(
  gameDirectory: string,
  name: string,
): Promise<{ file: PackedFile; bytes: Blob } | null> {
  const index = await currentIndex(gameDirectory)
  const file = index?.files.get(name)
  if (index === null || index.pack === null || file === undefined) return null
  let kept = packs.get(gameDirectory)
  if (kept?.pack !== index.pack) {
    const path = `${packFolderOf(gameDirectory)}/${index.pack}`
    try {
      kept = { pack: index.pack, bytes: await (await fileAt(path)).getFile() }
    } catch (error) {
      // An index whose pack is gone names no file.
      if (isMissing(error)) return null
      throw error
    }
    packs.set(gameDirectory, kept)
  }
  return { file, bytes: kept.bytes.slice(file.offset, file.offset + file.length) }
}

async function currentIndex(gameDirectory: string): Promise<PackIndex | null> {
  const text = await textAt(indexPathOf(gameDirectory))
  if (text === null) return null
  const known = indexes.get(gameDirectory)
  if (known?.text === text) return known.index
  const index = decodeIndex(text)
  indexes.set(gameDirectory, { text, index })
  return index
}
