// Browser preview: the dedicated worker of the app's own origin in which the installer reads an
// archive's directory (src/install/directoryWorker.ts, bundled into public/ by
// tools/buildServiceWorker.ts). There a synchronous handle reads the archive file in microseconds,
// where each read of a file on the page is a round trip to the browser's storage of about half a
// millisecond, and a directory takes a read for each entry's local header.
import { errorFrom, type SentError } from '#/platform/gameOrigin/originCalls'

/** The worker's script, at the root of the export. */
export const DIRECTORY_WORKER = '/archive-directory-worker.js'

/** What the page asks: the directory of the archive at `archivePath`. */
export interface DirectoryQuestion {
  id: number
  archivePath: string
}

export type DirectoryAnswer = { id: number; value: unknown } | { id: number; error: SentError }

let worker: Worker | null = null
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
let lastId = 0

/** Starts the worker unless it runs, so its start is over by the time a directory is asked for. */
export function startDirectoryWorker(): Worker {
  if (worker !== null) return worker
  const started = new Worker(DIRECTORY_WORKER)
  started.onmessage = (event: MessageEvent<DirectoryAnswer>) => {
    const answer = event.data
    const waiting = pending.get(answer.id)
    pending.delete(answer.id)
    if ('error' in answer) waiting?.reject(errorFrom(answer.error))
    else waiting?.resolve(answer.value)
  }
  // A worker that cannot start or that stops fails what it was asked, and the next ask starts it
  // again.
  started.onerror = (event) => {
    event.preventDefault()
    for (const waiting of pending.values()) {
      waiting.reject(new Error(`the archive's directory could not be read: ${event.message}`))
    }
    pending.clear()
    started.terminate()
    worker = null
  }
  worker = started
  return started
}

/** What the installer's reader finds in the archive at `archivePath`, read in the worker. */
export function inspectInDirectoryWorker(archivePath: string): Promise<unknown> {
  const target = startDirectoryWorker()
  return new Promise((resolve, reject) => {
    const question: DirectoryQuestion = { id: ++lastId, archivePath }
    pending.set(question.id, { resolve, reject })
    target.postMessage(question)
  })
}
