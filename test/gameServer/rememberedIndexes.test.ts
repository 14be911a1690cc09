import { indexOf, type PackIndex } from '#/gameServer/preview/packIndex'
import type { PackStore } from '#/gameServer/preview/packStore'
import { rememberingIndexes } from '#/gameServer/preview/rememberedIndexes'

const GAME = 'documents/games/Game_1'
/**
 * Versions differ only in their pack name, so checking `pack` is enough to tell which one a read
 * returned.
 */
const versionOf = (pack: string): PackIndex =>
  indexOf(pack, new Map([['index.html', { offset: 0, length: 1, type: 'text/html', modified: 1 }]]))

/** A store on the disk that another writer may also change (`disk`), counting its reads. */
function diskStore() {
  const disk = new Map<string, PackIndex | null>([[GAME, versionOf('a.pack')]])
  const state = {
    reads: 0,
    failWrites: false,
    pause: null as Promise<void> | null,
    writePause: null as Promise<void> | null,
  }
  const store: PackStore = {
    async readIndex(game) {
      state.reads += 1
      // Taken before the pause, so a held read returns what the disk had when it began, even if
      // the disk changes meanwhile.
      const index = disk.get(game) ?? null
      if (state.pause !== null) await state.pause
      return index
    },
    async writeIndex(game, index) {
      if (state.failWrites) throw new Error('the disk refused')
      if (state.writePause !== null) await state.writePause
      disk.set(game, index)
    },
    createPack: () => Promise.reject(new Error('not used')),
    packBytes: () => Promise.reject(new Error('not used')),
    packNames: async () => [],
    removePack: async () => undefined,
  }
  return { disk, state, store }
}

describe('the file worker’s kept indexes', () => {
  it('answers repeated reads from one read of the disk until a write through it or a forget', async () => {
    const { disk, state, store } = diskStore()
    const kept = rememberingIndexes(store)
    expect((await kept.readIndex(GAME))?.pack).toBe('a.pack')
    expect((await kept.readIndex(GAME))?.pack).toBe('a.pack')
    expect(state.reads).toBe(1)

    await kept.writeIndex(GAME, versionOf('b.pack'))
    expect((await kept.readIndex(GAME))?.pack).toBe('b.pack')
    await kept.writeIndex(GAME, null)
    expect(await kept.readIndex(GAME)).toBeNull()

    // Another writer changes the disk and says so: the next read goes to the disk.
    disk.set(GAME, versionOf('c.pack'))
    kept.forget()
    expect((await kept.readIndex(GAME))?.pack).toBe('c.pack')
    // The first read, one after each of the two writes, and one after the forget: a write drops
    // the kept index, and the next read fetches it again.
    expect(state.reads).toBe(4)
  })

  it('keeps nothing a failed write may have changed, nor a read that a forget overtook', async () => {
    const { disk, state, store } = diskStore()
    const kept = rememberingIndexes(store)
    await kept.readIndex(GAME)
    state.failWrites = true
    await expect(kept.writeIndex(GAME, versionOf('b.pack'))).rejects.toThrow('the disk refused')
    state.failWrites = false
    // Stands for a write that reached the disk although it reported failure; a still kept a.pack
    // would hide it.
    disk.set(GAME, versionOf('b.pack'))
    expect((await kept.readIndex(GAME))?.pack).toBe('b.pack')

    // A read that saw the disk before a change whose forget came while it was under way.
    let resume!: () => void
    state.pause = new Promise((resolve) => (resume = resolve))
    // Without this the kept b.pack would answer, and no read would be under way to overtake.
    kept.forget()
    const slow = kept.readIndex(GAME)
    disk.set(GAME, versionOf('c.pack'))
    kept.forget()
    resume()
    expect((await slow)?.pack).toBe('b.pack')
    state.pause = null
    expect((await kept.readIndex(GAME))?.pack).toBe('c.pack')

    // A read that saw the disk while a write through the store was under way.
    let written!: () => void
    state.writePause = new Promise((resolve) => (written = resolve))
    const writing = kept.writeIndex(GAME, versionOf('d.pack'))
    state.pause = new Promise((resolve) => (resume = resolve))
    const during = kept.readIndex(GAME)
    // The write ends before the held read does, so that read comes back with c.pack when the disk
    // already has d.pack. Its caller may get the older index, but keeping it would make the last
    // read here answer c.pack.
    written()
    await writing
    resume()
    expect((await during)?.pack).toBe('c.pack')
    state.pause = null
    expect((await kept.readIndex(GAME))?.pack).toBe('d.pack')
  })
})
