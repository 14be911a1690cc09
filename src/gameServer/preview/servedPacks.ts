// What the preview's service worker reads of the game folders it serves: small files (the served
// record, a game folder's index) looked at afresh at each look through handles kept once found,
// and each pack's snapshot, kept for as long as the index names that pack. A pack never changes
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
 * modification time and size, so that a look costs one look at the file while it stays as it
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
/**
 * The snapshot of each game folder's current pack, and its bytes once read whole: a pack up to
 * `PACK_IN_MEMORY_BYTES` is read into the worker's memory once per version, since an answer from
 * memory reaches the page sooner than one the browser reads from the file for each request.
 */
const packs = new Map<string, { pack: string; file: File; bytes?: Uint8Array<ArrayBuffer> }>()
const PACK_IN_MEMORY_BYTES = 32 * 1024 * 1024

/** A game folder's installed version: its index, and the pack it names. */
export interface ServedVersion {
  index: PackIndex
  /** The bytes of `file` in the pack: from memory once the pack is read, else a slice of it. */
  bytesOf(file: PackedFile): Blob | Uint8Array<ArrayBuffer>
}

/** The installed version of the game folder, or null when it has none (or its pack is gone). */
export async function servedVersion(gameDirectory: string): Promise<ServedVersion | null> {
  const index = await currentIndex(gameDirectory)
  if (index === null) return null
  if (index.pack === null) return { index, bytesOf: () => new Uint8Array() }
  let kept = packs.get(gameDirectory)
  if (kept?.pack !== index.pack) {
    const path = `${packFolderOf(gameDirectory)}/${index.pack}`
    try {
      kept = { pack: index.pack, file: await (await fileAt(path)).getFile() }
    } catch (error) {
      // An index whose pack is gone names no file.
      if (isMissing(error)) return null
      throw error
    }
    packs.set(gameDirectory, kept)
    if (kept.file.size <= PACK_IN_MEMORY_BYTES) void readWhole(kept)
  }
  const pack = kept
  return {
    index,
    bytesOf: (file) =>
      pack.bytes?.subarray(file.offset, file.offset + file.length) ??
      pack.file.slice(file.offset, file.offset + file.length),
  }
}

/** Reads the pack into memory; requests meanwhile are answered from the file. */
async function readWhole(kept: { file: File; bytes?: Uint8Array<ArrayBuffer> }): Promise<void> {
  try {
    kept.bytes = new Uint8Array(await kept.file.arrayBuffer())
  } catch {
    // The slices are read from the file, and fail there as they would have.
  }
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
