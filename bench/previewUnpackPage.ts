// The preview's unpack as the app runs it, for bench/previewUnpack.ts: bundled for the browser and
// loaded into a page on the app's origin, so game folders go to their slot's game origin.
import { readArchiveDirectory, unpackArchive } from '#/install/unpackArchive'
import { archiveEntries } from '#/platform/archive/archive'
import { files } from '#/platform/files/files'
import { useGameStorage } from '#/platform/gameStorage/gameStorage'

useGameStorage()

const GAME_DIRECTORY = '/documents/games/Game_1'

/** Fetches the archive into the app's documents, as the download does; its size. */
async function download(address: string, zipFile: string): Promise<number> {
  // As the install does, the unpack's workers start with the download.
  archiveEntries.wholeArchiveFor?.(GAME_DIRECTORY)?.prepare()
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
 * Unpacks the fetched archive into Game_1's folder as the app's install does, with `unpackArchive`
 * and the archive facility's whole-archive step (the game origin's worker writes the new version
 * as a pack, then its index). Milliseconds taken, the archive's directory read among them, or the
 * failure.
 */
async function unpack(
  zipFile: string,
): Promise<{ ms: number; directoryMs: number; failed: string | null }> {
  const started = performance.now()
  let directoryMs = 0
  try {
    const directory = await readArchiveDirectory(files, archiveEntries, zipFile, GAME_DIRECTORY)
    directoryMs = performance.now() - started
    await unpackArchive(files, archiveEntries, zipFile, GAME_DIRECTORY, { directory })
    return { ms: performance.now() - started, directoryMs, failed: null }
  } catch (error) {
    return { ms: performance.now() - started, directoryMs, failed: (error as Error).message }
  }
}

/** Opens the game origin's connection, as the first step on a game folder does. */
async function startOrigin(): Promise<number> {
  const started = performance.now()
  await files.stat('/documents/games/Game_1')
  return performance.now() - started
}

/** Runs `code` in a dedicated worker of this page; the milliseconds that it posts back. */
function timedInWorker(code: string): Promise<number> {
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<number>) => {
      worker.terminate()
      resolve(event.data)
    }
    worker.postMessage(null)
  })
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
  return timedInWorker(code)
}

/**
 * The floor of the pack: in a dedicated worker of this page, `count` pieces of `bytes` each written
 * one after another into one file through one synchronous handle, flushed and closed, then a small
 * index written beside it through a stream, without any of the app's code. Milliseconds taken.
 */
function packFloor(count: number, bytes: number): Promise<number> {
  const code = `onmessage = async () => {
    const root = await navigator.storage.getDirectory()
    const data = new Uint8Array(${bytes})
    const started = performance.now()
    const access = await (await root.getFileHandle('floor.pack', { create: true })).createSyncAccessHandle()
    for (let i = 0; i < ${count}; i++) access.write(data, { at: i * ${bytes} })
    access.flush()
    access.close()
    const index = await (await root.getFileHandle('floor.index', { create: true })).createWritable()
    await index.write(JSON.stringify(Array.from({ length: ${count} }, (_, i) => ['f' + i, i * ${bytes}])))
    await index.close()
    postMessage(performance.now() - started)
  }`
  return timedInWorker(code)
}

Object.assign(globalThis, {
  previewUnpack: { download, unpack, startOrigin, fileSystemFloor, packFloor },
})
