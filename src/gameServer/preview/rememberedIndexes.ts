// The file worker's memory of the game folders' indexes between calls. A launch asks about the
// same folder several times in a row (the folder and its marker, then the server's start), and
// each answer read and parsed the index again. The worker keeps what it read until something may
// have changed it: a write of its own, or the storage-changed broadcast that the other writers of
// the origin's storage post (the development kit's mirror, another frame's file worker). A game's
// page, which could write the storage directly, is only served beside a frame after the launch's
// looks, and such a frame takes no new calls.
import type { PackIndex } from './packIndex'
import type { PackStore } from './packStore'

export interface RememberingPackStore extends PackStore {
  /** Drops every index kept: the next read of each goes to the disk. */
  forget(): void
}

/** `store`, with each folder's index read once until `forget` or a change through it. */
export function rememberingIndexes(store: PackStore): RememberingPackStore {
  const kept = new Map<string, PackIndex | null>()
  // Counts the drops, so that a read under way when one happens does not keep what it read.
  let drops = 0
  const forget = (): void => {
    drops += 1
    kept.clear()
  }
  return {
    ...store,
    forget,
    async readIndex(gameDirectory) {
      if (kept.has(gameDirectory)) return kept.get(gameDirectory)!
      const before = drops
      const index = await store.readIndex(gameDirectory)
      if (drops === before) kept.set(gameDirectory, index)
      return index
    },
    async writeIndex(gameDirectory, index) {
      forget()
      try {
        await store.writeIndex(gameDirectory, index)
      } finally {
        forget()
      }
    },
  }
}
