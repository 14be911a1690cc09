// The installer's reading of an archive's directory in the browser preview, in a dedicated worker
// of the app's own origin (started by the archive facility, see
// src/platform/archive/directoryWorker.ts): a synchronous handle reads the archive file there in
// microseconds, where every read on the app's page is a round trip to the browser's storage. The
// rules are the reader's own, the same code that reads the directory under Node, on the phone
// and in check-game. Bundled into public/ by tools/buildServiceWorker.ts.
import type { DirectoryAnswer, DirectoryQuestion } from '#/platform/archive/types'
import { errorOf, fileAt, isMissing } from '#/platform/gameOrigin/gameOrigin'

import { type ArchiveReads, type DirectoryInspection, inspectZipDirectory } from './zipDirectory'

/** The synchronous file handle of dedicated workers; the DOM typings of the app do not have it. */
interface SyncReadHandle {
  read(buffer: Uint8Array, options: { at: number }): number
  getSize(): number
  close(): void
}

type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options: { mode: 'read-only' }): Promise<SyncReadHandle>
}

/** Opens the archive for reading; null when no file is there. */
async function openArchive(archivePath: string): Promise<SyncReadHandle | null> {
  try {
    const handle = (await fileAt(archivePath)) as SyncCapableHandle
    return await handle.createSyncAccessHandle({ mode: 'read-only' })
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
}

async function inspect(archivePath: string): Promise<DirectoryInspection> {
  const archive = await openArchive(archivePath)
  const size = archive?.getSize() ?? 0
  const reads: ArchiveReads = {
    stat: (path) =>
      Promise.resolve(
        archive !== null && path === archivePath ? { kind: 'file', size, modified: 0 } : null,
      ),
    readRange(path, offset, length) {
      if (archive === null || path !== archivePath) {
        return Promise.reject(new Error(`${path} is not the archive being read`))
      }
      const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)))
      return Promise.resolve(bytes.subarray(0, archive.read(bytes, { at: offset })))
    },
  }
  try {
    return await inspectZipDirectory(reads, archivePath)
  } finally {
    archive?.close()
  }
}

interface WorkerScope {
  postMessage(message: DirectoryAnswer): void
  onmessage: ((event: MessageEvent<DirectoryQuestion>) => void) | null
}

const scope = self as unknown as WorkerScope
scope.onmessage = ({ data: { id, archivePath } }) => {
  inspect(archivePath).then(
    (value) => scope.postMessage({ id, value }),
    (error: unknown) => scope.postMessage({ id, error: errorOf(error) }),
  )
}
