// A game origin's file worker: a dedicated worker of that origin that does every file operation
// the app asks for its game folder, in the origin's own private file system, unpacking included
// (a dedicated worker may write through synchronous handles). Bundled into public/ by
// tools/buildServiceWorker.ts; started by the origin's host page, which hands it the app's port.
import type { ArchiveEntryCopy, MoveRequest, StageRequest } from '#/platform/archive/types'
import type { FileReader, FileWriter } from '#/platform/files/types'
import {
  errorOf,
  extractFromBlob,
  fileAt,
  type OriginAnswer,
  type OriginCall,
  type OriginOperation,
  privateFiles as opfsFiles,
  type ServedFolder,
} from '#/platform/gameOrigin/gameOrigin'

import { serveFolder, stopServingFolder } from './servedFolders'
import { moveStaged, stageArchive, stageEntries, type StagingShare } from './wholeArchiveUnpack'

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
  stat: (path: string) => opfsFiles.stat(path),
  makeDirectory: (path: string) => opfsFiles.makeDirectory(path),
  readAll: (path: string) => opfsFiles.readAll(path),
  readRange: (path: string, offset: number, length: number) =>
    opfsFiles.readRange(path, offset, length),
  writeAll: (path: string, bytes: Uint8Array) => opfsFiles.writeAll(path, bytes),
  move: (from: string, to: string) => opfsFiles.move(from, to),
  realPath: (path: string) => opfsFiles.realPath(path),
  remove: (path: string) => opfsFiles.remove(path),
  async openRead(path: string, chunkSize?: number) {
    const reader = await opfsFiles.openRead(path, chunkSize)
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
    writers.set(++lastHandle, await opfsFiles.openWrite(path))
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
  // A whole archive in two calls: every entry staged and checked, then (once the app has marked the
  // game folder) moved into it.
  async stageArchive(archive: Blob | null, request: StageRequest) {
    await stageArchive(archive ?? (await (await fileAt(request.archivePath)).getFile()), request)
  },
  // A staging helper's share of the entries (the helpers are more workers of this same script).
  stageEntries: (archive: Blob, share: StagingShare) => stageEntries(archive, share),
  moveStaged: (request: MoveRequest) => moveStaged(request),
  serve: (port: number, folder: ServedFolder) => serveFolder(port, folder),
  stopServing: (port: number, folder: ServedFolder) => stopServingFolder(port, folder),
}

async function answer(call: OriginCall): Promise<OriginAnswer> {
  try {
    const operation = operations[call.op] as (...args: unknown[]) => Promise<unknown>
    if (typeof operation !== 'function') throw new Error(`no operation ${String(call.op)}`)
    return { id: call.id, value: await operation(...call.args) }
  } catch (error) {
    return { id: call.id, error: errorOf(error) }
  }
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

// Only its host page can post to this worker, and the first port it hands over is the app's: the
// worker answers that one and nothing else.
let channelTaken = false
;(self as unknown as WorkerScope).addEventListener('message', (event) => {
  const port = event.ports[0]
  if (port === undefined || channelTaken) return
  channelTaken = true
  port.onmessage = (message: MessageEvent<OriginCall>) => {
    void answer(message.data).then((answered) => {
      // Bytes read go across without a copy.
      const value = 'value' in answered ? answered.value : null
      port.postMessage(answered, value instanceof Uint8Array ? [value.buffer] : [])
    })
  }
})
