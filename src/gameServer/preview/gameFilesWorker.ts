// A game origin's file worker: a dedicated worker of that origin that does every file operation
// the app asks for its game folder, in the origin's own private file system, unpacking included
// (a dedicated worker may write through synchronous handles). The game folder is kept there as a
// pack and its index (packedGameFolders). Bundled into public/ by tools/buildServiceWorker.ts;
// started by the origin's host page, which hands it the app's port.
import { Failure } from '#/failure/Failure'
import type { ArchiveEntryCopy, MoveRequest, StageRequest } from '#/platform/archive/types'
import type { FileReader, FileWriter } from '#/platform/files/types'
import {
  DOCUMENTS_DIRECTORY,
  errorOf,
  extractFromBlob,
  fileAt,
  gameFolderOfPath,
  type OriginAnswer,
  type OriginCall,
  type OriginOperation,
  privateFiles as opfsFiles,
  type ServedFolder,
  STORAGE_CHANGED_CHANNEL,
  storageFailureOf,
} from '#/platform/gameOrigin/gameOrigin'

import { packedGameFolders } from './packedGameFolders'
import { isPackHelper, servePackHelper } from './packHelpers'
import { opfsPackStore } from './packStore'
import { rememberingIndexes } from './rememberedIndexes'
import { serveFolder, stopServingFolder } from './servedFolders'

/** The game folders' indexes, each read once until something may have changed it. */
const store = rememberingIndexes(opfsPackStore)
/** The origin's files, its game folder kept as a pack. */
const packed = packedGameFolders(opfsFiles, store, (path) =>
  gameFolderOfPath(path, DOCUMENTS_DIRECTORY),
)
const files = packed.files

const readers = new Map<number, FileReader>()
const writers = new Map<number, FileWriter>()
let lastHandle = 0

function opened<T>(table: Map<number, T>, handle: number): T {
  const found = table.get(handle)
  if (found === undefined) throw new Error(`no open file ${handle}`)
  return found
}

type Operation = (...args: never[]) => Promise<unknown>

const operations: Record<OriginOperation, Operation> = {
  stat: (path: string) => files.stat(path),
  makeDirectory: (path: string) => files.makeDirectory(path),
  readAll: (path: string) => files.readAll(path),
  readRange: (path: string, offset: number, length: number) =>
    files.readRange(path, offset, length),
  writeAll: (path: string, bytes: Uint8Array) => files.writeAll(path, bytes),
  move: (from: string, to: string) => files.move(from, to),
  realPath: (path: string) => files.realPath(path),
  remove: (path: string) => files.remove(path),
  async openRead(path: string, chunkSize?: number) {
    const reader = await files.openRead(path, chunkSize)
    readers.set(++lastHandle, reader)
    return { handle: lastHandle, size: reader.size }
  },
  read: (handle: number) => opened(readers, handle).read(),
  async closeRead(handle: number) {
    const reader = readers.get(handle)
    readers.delete(handle)
    await reader?.close()
  },
  async openWrite(path: string) {
    writers.set(++lastHandle, await files.openWrite(path))
    return lastHandle
  },
  write: (handle: number, chunk: Uint8Array) => opened(writers, handle).write(chunk),
  async closeWrite(handle: number) {
    const writer = writers.get(handle)
    writers.delete(handle)
    await writer?.close()
  },
  // The archive comes as the app's file (a Blob); null when it lies in this origin itself.
  async extract(entry: ArchiveEntryCopy, archive: Blob | null) {
    await extractFromBlob(entry, archive ?? (await (await fileAt(entry.archivePath)).getFile()))
  },
  // A whole archive in two calls: the new version written whole as a pack, then (once the app has
  // marked the game folder) named by the folder's index.
  stageArchive: (archive: Blob | null, request: StageRequest) =>
    measured('game-pack-written', async () =>
      packed.stage(archive ?? (await (await fileAt(request.archivePath)).getFile()), request),
    ),
  moveStaged: (request: MoveRequest) => measured('game-index-written', () => packed.move(request)),
  serve: (port: number, folder: ServedFolder) =>
    measured('game-server-started', () => serveFolder(port, folder)),
  stopServing: (port: number, folder: ServedFolder) => stopServingFolder(port, folder),
}

/**
 * Runs a launch's step (an install's, the server's start) under a User Timing measure of this
 * worker, which `bench:launch` reads to show where a launch's time goes.
 */
async function measured<T>(name: string, step: () => Promise<T>): Promise<T> {
  const start = performance.now()
  try {
    return await step()
  } finally {
    performance.measure(name, { start })
  }
}

/** The operations that only read: every other one may have changed what the origin serves. */
const READING = new Set<OriginOperation>([
  'stat',
  'readAll',
  'readRange',
  'realPath',
  'openRead',
  'read',
  'closeRead',
])
/**
 * The origin's service worker keeps what it serves from its last look at the storage, until it
 * hears here that a step may have changed it: a record of what is served, an index.
 */
const storageChanged = new BroadcastChannel(STORAGE_CHANGED_CHANNEL)
// The development kit's mirror and other frames' file workers post there too; a channel does not
// hear its own posts, so this hears only theirs.
storageChanged.onmessage = () => store.forget()

async function answer(call: OriginCall): Promise<OriginAnswer> {
  try {
    const operation = operations[call.op] as (...args: unknown[]) => Promise<unknown>
    if (typeof operation !== 'function') throw new Error(`no operation ${String(call.op)}`)
    return { id: call.id, value: await operation(...call.args) }
  } catch (error) {
    // What the origin's storage throws uncoded is its fault, coded as the app's files are.
    return {
      id: call.id,
      error: errorOf(error instanceof Failure ? error : storageFailureOf(error)),
    }
  } finally {
    // Before the app hears of the step's end, and whether it failed or not: a failed step may
    // have done part of its work.
    if (!READING.has(call.op)) {
      store.forget()
      storageChanged.postMessage(null)
    }
  }
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

// Only its host page can post to this worker, and the first port it hands over is the app's: the
// worker answers that one and nothing else. The same script, started by this worker under the
// helpers' name, is one of its unpack's helpers.
let channelTaken = false
if (isPackHelper()) servePackHelper()
else
  (self as unknown as WorkerScope).addEventListener('message', (event) => {
    const port = event.ports[0]
    if (port === undefined || channelTaken) return
    channelTaken = true
    port.onmessage = (message: MessageEvent<OriginCall>) => {
      // answer never rejects: a failed call becomes an answer that carries the error.
      void answer(message.data).then((answered) => {
        // Bytes read go across without a copy.
        const value = 'value' in answered ? answered.value : null
        port.postMessage(answered, value instanceof Uint8Array ? [value.buffer] : [])
      })
    }
  })
