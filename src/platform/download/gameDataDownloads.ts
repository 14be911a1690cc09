// The Android download over the game-data module (ArchiveDownload.kt), which writes the body
// straight into the archive file, so no byte of it enters JavaScript; only its head's fields and
// at most 20 progress reports a second cross. download.native.ts binds it to the app's module;
// the JVM tests bind it to the Kotlin core run in a process of its own.
import type { NativeModule } from 'expo'

import {
  DOWNLOAD_IDLE_LIMIT_MS,
  DownloadFailure,
  type DownloadFailureCode,
  type DownloadHead,
  type Downloads,
  HEAD_LIMIT_MS,
  MAX_ARCHIVE_BYTES,
  noRoomFor,
  PROGRESS_INTERVAL_MS,
  type RangedDownloads,
  RangesRefused,
  refusedAnswer,
  SLOW_BODY_LIMIT,
} from './types'

/**
 * What the module's download answers with, as its Kotlin side sends it (ArchiveDownload.kt): codes
 * and facts, from which this side makes the failure's text.
 */
export interface NativeOutcome {
  /** Null for a complete download, else the failure's code (Failures.kt). */
  code: DownloadFailureCode | null
  /** What went wrong, for the log; empty where the facts say it all. */
  detail: string
  /** Set once the head was in (for "refused-status": the status refused). */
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
  /** The refused answer's Content-Range field, or null. */
  contentRange: string | null
  /** A ranged fetch that answers bytes: the tail's or the one range's; else null. */
  bytes: Uint8Array | null
}

export type DownloadEvents = {
  /** At most one a `progressIntervalMs` per download; total -1 when not declared. */
  downloadProgress(event: { id: number; received: number; total: number }): void
}

/** The module's download; it settles with a `NativeOutcome` whatever happens, never rejects. */
// expo's `NativeModule` type names the class; its instances are what the module is.
export interface GameDataDownloads extends InstanceType<typeof NativeModule<DownloadEvents>> {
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
    maxBytes: number
    resumeNote: string | null
  }): Promise<NativeOutcome>
  /**
   * An update's ranged fetches (ArchiveRanges): without `validator`, the last `tailBytes` with a
   * suffix Range; with it, every request carries If-Range and must be answered with a 206 for
   * exactly the span asked, or the outcome is "refused-status". Without `path` the one span's
   * bytes are answered; with it, the file is written afresh as `total` bytes, the known pieces
   * (their bytes end to end in `known`) and the fetched spans at their own offsets, zeros
   * elsewhere. Writes no resume note.
   */
  fetchRanges(request: {
    id: number
    url: string
    path: string | null
    validator: string | null
    tailBytes: number
    total: number
    starts: number[]
    ends: number[]
    knownStarts: number[]
    knownLengths: number[]
    known: Uint8Array
    headLimitMs: number
    idleLimitMs: number
    progressIntervalMs: number
    paceWindowMs: number
    paceMinBytes: number
  }): Promise<NativeOutcome>
}

/** What the downloads use of the module: its two functions and its progress events. */
export type GameDataDownloadFunctions = Pick<
  GameDataDownloads,
  'addListener' | 'download' | 'fetchRanges'
>

/**
 * The `Downloads` of the game-data module that `module` gives (it throws when the build lacks
 * it): the module's outcomes made into results and failures, its progress events handed to each
 * download's own listener.
 */
export function gameDataDownloads(module: () => GameDataDownloadFunctions): Downloads {
  let nextId = 1

  /** The module's ranged fetch; a refusal rejects with `RangesRefused`, as on the other platforms. */
  async function fetchRanges(
    fields: Partial<Parameters<GameDataDownloads['fetchRanges']>[0]> & { url: string },
    onProgress?: (fetched: number, toFetch: number) => void,
  ): Promise<NativeOutcome> {
    const id = nextId++
    const native = module()
    const subscription = native.addListener('downloadProgress', (event) => {
      if (event.id === id) onProgress?.(event.received, event.total)
    })
    try {
      const answer = await native.fetchRanges({
        id,
        path: null,
        validator: null,
        tailBytes: 0,
        total: 0,
        starts: [],
        ends: [],
        knownStarts: [],
        knownLengths: [],
        known: new Uint8Array(0),
        headLimitMs: HEAD_LIMIT_MS,
        idleLimitMs: DOWNLOAD_IDLE_LIMIT_MS,
        progressIntervalMs: PROGRESS_INTERVAL_MS,
        paceWindowMs: SLOW_BODY_LIMIT.windowMs,
        paceMinBytes: SLOW_BODY_LIMIT.minBytes,
        ...fields,
      })
      if (answer.code === 'refused-status') throw new RangesRefused(answer.detail)
      if (answer.code !== null) throw new DownloadFailure(answer.code, answer.detail)
      return answer
    } finally {
      subscription.remove()
    }
  }

  const ranged: RangedDownloads = {
    async tail(url, length) {
      const answer = await fetchRanges({ url, tailBytes: length })
      // The module answers a tail only with its bytes and a validator; a build that does not
      // is not to be trusted with the shortcut.
      if (answer.bytes === null || answer.validator === null) {
        throw new RangesRefused(
          "the module answered the archive's tail without its bytes or validator",
        )
      }
      return {
        bytes: answer.bytes,
        start: answer.offset,
        total: answer.total,
        validator: answer.validator,
      }
    },

    async range(url, { start, end }, validator, total) {
      const answer = await fetchRanges({ url, validator, total, starts: [start], ends: [end] })
      if (answer.bytes === null)
        throw new RangesRefused('the module answered a range without its bytes')
      return answer.bytes
    },

    async toFile({ url, path, total, validator, ranges, known, onProgress }) {
      const joined = new Uint8Array(known.reduce((sum, piece) => sum + piece.bytes.length, 0))
      let at = 0
      for (const piece of known) {
        joined.set(piece.bytes, at)
        at += piece.bytes.length
      }
      await fetchRanges(
        {
          url,
          path,
          validator,
          total,
          starts: ranges.map((range) => range.start),
          ends: ranges.map((range) => range.end),
          knownStarts: known.map((piece) => piece.start),
          knownLengths: known.map((piece) => piece.bytes.length),
          known: joined,
        },
        onProgress,
      )
    },
  }

  const downloads: Downloads = {
    ranged,
    async toFile(request) {
      const native = module()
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
          maxBytes: request.maxBytes ?? MAX_ARCHIVE_BYTES,
          resumeNote: request.resumeNote ?? null,
        })
        if (answer.code === 'refused-status') {
          throw refusedAnswer(answer.status ?? 0, answer.contentRange, request.resume?.offset ?? 0)
        }
        const head: DownloadHead | null =
          answer.status === null
            ? null
            : {
                status: answer.status,
                offset: answer.offset,
                total: answer.total < 0 ? null : answer.total,
                validator: answer.validator,
              }
        if (answer.code === null && head !== null) return { head, size: answer.size }
        if (answer.code === 'no-space' && head !== null && answer.needed >= 0) {
          throw noRoomFor(head, { needed: answer.needed, available: answer.available })
        }
        // A download that ends without a head never completes: its body never came.
        throw new DownloadFailure(answer.code ?? 'body', answer.detail, head)
      } finally {
        subscription.remove()
      }
    },
  }

  return downloads
}
