// Android: the game-data module's download (Kotlin, ArchiveDownload.kt), which writes the body
// straight into the archive file, so no byte of it enters JavaScript; only its head's fields and
// at most 20 progress reports a second cross. Siblings download.ts (Node) and download.web.ts.
import { type NativeModule, requireOptionalNativeModule } from 'expo'

import {
  DOWNLOAD_IDLE_LIMIT_MS,
  DownloadFailure,
  type DownloadFailureKind,
  type DownloadHead,
  type Downloads,
  HEAD_LIMIT_MS,
  PROGRESS_INTERVAL_MS,
  SLOW_BODY_LIMIT,
} from './types'

/** What the module's download answers or rejects with, as its Kotlin side sends it. */
interface NativeOutcome {
  /** "done" or a failure kind: "request", "status", "body", "no-space". */
  outcome: 'done' | DownloadFailureKind
  message: string
  /** Set once the head was in. */
  status: number | null
  offset: number
  /** -1: not declared. */
  total: number
  validator: string | null
  /** The archive file's length at the end. */
  size: number
  /** For "no-space" found before writing: bytes needed and free; -1 otherwise. */
  needed: number
  available: number
  /** The errno name of a failed write to the file ("ENOSPC", "EACCES" …), else null. */
  code: string | null
}

type DownloadEvents = {
  /** At most one a `progressIntervalMs` per download; total -1 when not declared. */
  downloadProgress(event: { id: number; received: number; total: number }): void
}

/** The module's download; it settles with a `NativeOutcome` whatever happens, never rejects. */
// expo's `NativeModule` type names the class; its instances are what the module is.
interface GameDataDownloads extends InstanceType<typeof NativeModule<DownloadEvents>> {
  download(request: {
    id: number
    url: string
    path: string
    resumeOffset: number
    validator: string | null
    headLimitMs: number
    idleLimitMs: number
    progressIntervalMs: number
    paceWindowMs: number
    paceMinBytes: number
    resumeNote: string | null
  }): Promise<NativeOutcome>
}

const native = requireOptionalNativeModule<GameDataDownloads>('GameData')
let nextId = 1

export const downloads: Downloads = {
  async toFile(request) {
    if (native === null) {
      throw new Error('this build lacks the game-data module (modules/game-data); rebuild the app')
    }
    const id = nextId++
    const subscription = native.addListener('downloadProgress', (event) => {
      if (event.id === id)
        request.onProgress?.(event.received, event.total < 0 ? null : event.total)
    })
    try {
      const answer = await native.download({
        id,
        url: request.url,
        path: request.path,
        resumeOffset: request.resume?.offset ?? 0,
        validator: request.resume?.validator ?? null,
        headLimitMs: request.headLimitMs ?? HEAD_LIMIT_MS,
        idleLimitMs: request.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS,
        progressIntervalMs: PROGRESS_INTERVAL_MS,
        paceWindowMs: (request.slowBody ?? SLOW_BODY_LIMIT).windowMs,
        paceMinBytes: (request.slowBody ?? SLOW_BODY_LIMIT).minBytes,
        resumeNote: request.resumeNote ?? null,
      })
      const head: DownloadHead | null =
        answer.status === null
          ? null
          : {
              status: answer.status,
              offset: answer.offset,
              total: answer.total < 0 ? null : answer.total,
              validator: answer.validator,
            }
      if (answer.outcome === 'done' && head !== null) return { head, size: answer.size }
      const room =
        answer.needed >= 0 ? { needed: answer.needed, available: answer.available } : null
      const kind = answer.outcome === 'done' ? 'body' : answer.outcome
      throw new DownloadFailure(answer.message, kind, head, room, answer.code)
    } finally {
      subscription.remove()
    }
  },
}
