// The preview's unpack as the app runs it, for bench/previewUnpack.ts: bundled for the browser and
// loaded into a page on the app's origin, so game folders go to their slot's game origin.
import { unpackArchive } from '#/install/unpackArchive'
import { archiveEntries } from '#/platform/archive/archive'
import type { ArchiveEntries } from '#/platform/archive/types'
import { files } from '#/platform/files/files'
import { useGameStorage } from '#/platform/gameStorage/gameStorage'

useGameStorage()

/** Fetches the archive into the app's documents, as the download does; its size. */
async function download(address: string, zipFile: string): Promise<number> {
  await files.documentsDirectory()
  const response = await fetch(address)
  const writer = await files.openWrite(zipFile)
  const reader = response.body!.getReader()
  let size = 0
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    size += read.value.length
    await writer.write(read.value)
  }
  await writer.close()
  return size
}

/**
 * Unpacks the fetched archive into Game_1's folder as the app's install does, with `unpackArchive`:
 * with the archive facility's whole-archive step (the game origin's worker stages and moves every
 * entry in two calls), or entry by entry without it. Milliseconds taken, or the failure.
 */
async function unpackWith(
  entries: ArchiveEntries,
  zipFile: string,
): Promise<{ ms: number; failed: string | null }> {
  const started = performance.now()
  try {
    await unpackArchive(files, entries, zipFile, '/documents/games/Game_1')
    return { ms: performance.now() - started, failed: null }
  } catch (error) {
    return { ms: performance.now() - started, failed: (error as Error).message }
  }
}

const unpack = (zipFile: string) => unpackWith({ extract: archiveEntries.extract }, zipFile)
const unpackWhole = (zipFile: string) => unpackWith(archiveEntries, zipFile)

/** Opens the game origin's connection, as the first step on a game folder does. */
async function startOrigin(): Promise<number> {
  const started = performance.now()
  await files.stat('/documents/games/Game_1')
  return performance.now() - started
}

/**
 * The floor that the private file system itself sets: in a dedicated worker of this page, `count`
 * files of `bytes` each created, written through a synchronous handle, flushed, closed and moved
 * into another folder, as the unpack does with each entry, without any of the app's code.
 * Milliseconds taken.
 */
function fileSystemFloor(count: number, bytes: number): Promise<number> {
  const code = `onmessage = async () => {
    const root = await navigator.storage.getDirectory()
    const from = await root.getDirectoryHandle('floor-staging', { create: true })
    const to = await root.getDirectoryHandle('floor-game', { create: true })
    const data = new Uint8Array(${bytes})
    const started = performance.now()
    for (let i = 0; i < ${count}; i++) {
      const file = await from.getFileHandle('f' + i, { create: true })
      const access = await file.createSyncAccessHandle()
      access.write(data, { at: 0 })
      access.flush()
      access.close()
      await file.move(to, 'f' + i)
    }
    postMessage(performance.now() - started)
  }`
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<number>) => {
      worker.terminate()
      resolve(event.data)
    }
    worker.postMessage(null)
  })
}

Object.assign(globalThis, {
  previewUnpack: { download, unpack, unpackWhole, startOrigin, fileSystemFloor },
})
