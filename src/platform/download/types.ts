import { Failure, type FailureCode } from '#/failure/Failure'

/** The answer to a GET, its head received and its body still to come. */
export interface DownloadResponse {
  status: number
  /** The body's length as the response declares it, or null when it declares none. */
  declaredLength: number | null
  /** A field of the response head (any case), or null when the head has none. */
  header(name: string): string | null
  /** The body's next chunk, in order, or null at its end. Rejects when the body fails. */
  read(): Promise<Uint8Array | null>
  /** Stops the body; later reads end. Safe to call at any time, more than once. */
  cancel(): void
}

/** What a streamed GET sends besides the address. */
export interface GetOptions {
  /** Request fields beyond the download's own. */
  headers?: Record<string, string>
  /** Aborts the request while its head has not come. */
  signal?: AbortSignal
}

/** A streamed GET: what the Node and browser downloads build their file download on. */
export type StreamedGet = (url: string, options?: GetOptions) => Promise<DownloadResponse>

/** What the answer to an archive download said about itself, once its head was in. */
export interface DownloadHead {
  status: number
  /**
   * Where the body starts in the file: the partial file's length when the answer continues it
   * (206), else 0.
   */
  offset: number
  /** The whole archive's length (not only this answer's part), or null when it is not declared. */
  total: number | null
  /**
   * What a later download can continue this one against with If-Range: a strong ETag, else the
   * Last-Modified date; null when the answer has neither or does not take byte ranges.
   */
  validator: string | null
}

/** An archive download into a file. */
export interface ArchiveDownloadRequest {
  url: string
  /** The file the archive goes to. */
  path: string
  /**
   * Continue the partial file at `path`, of `offset` bytes, fetched from an answer that carried
   * `validator`: asks for the rest with Range and If-Range. A 206 appends, a 200 starts afresh.
   */
  resume?: { offset: number; validator: string } | null
  /**
   * Where the resume note goes: as soon as an answer with a validator has its head in, and before
   * the first byte of its body reaches the file, `{ url, validator, total }` is written there as
   * JSON (total null when not declared). A process killed at any moment then leaves a partial
   * archive that a later download can continue. Only a download of the whole archive gives one.
   */
  resumeNote?: string
  /** No response head within this long fails the download (default `HEAD_LIMIT_MS`). */
  headLimitMs?: number
  /** Nothing received for this long fails the download. */
  idleLimitMs?: number
  /** A body that brings less than this fails the download (default `SLOW_BODY_LIMIT`). */
  slowBody?: SlowBodyLimit
  /**
   * The most the archive may hold (default `MAX_ARCHIVE_BYTES`): a declared length beyond it fails
   * before the body is read, and a body that passes it stops there.
   */
  maxBytes?: number
  /**
   * Bytes in the file so far (the continued part included) and the archive's whole length, or
   * null when it is not declared; at most 20 calls a second.
   */
  onProgress?(received: number, total: number | null): void
}

/** A complete download. */
export interface DownloadedArchive {
  head: DownloadHead
  /** The archive file's length. */
  size: number
}

/** The codes a download fails with, and what each leaves on disk. */
export type DownloadFailureCode = Extract<
  FailureCode,
  /** No response head within the limit, no connection, an address refused: the file is as it was. */
  | 'request'
  /**
   * A status other than 200, or a 206 that does not continue the file where it ends: nothing was
   * written, and the file cannot be continued against that server.
   */
  | 'refused-status'
  /** The body failed, stalled or ended short: the file holds what arrived. */
  | 'body'
  /** The disk (or the browser's quota) has no room for the archive: see `room` when found first. */
  | 'no-space'
  /** The file could not be written for another reason: no access, an I/O error. */
  | 'io'
  /**
   * The archive declares or brings more than the download's `maxBytes`: the file holds at most
   * that many bytes, and no archive the unpack would take.
   */
  | 'too-large'
>

/** A failed download; `head` is set once the answer's head had arrived. */
export class DownloadFailure extends Failure<DownloadFailureCode> {
  constructor(
    code: DownloadFailureCode,
    message: string,
    readonly head: DownloadHead | null = null,
    /** For 'no-space' found before writing: the bytes the archive needs and those free. */
    readonly room: { needed: number; available: number } | null = null,
    options?: { cause?: unknown },
  ) {
    super(code, message, options)
    this.name = 'DownloadFailure'
  }
}

/** What the install says of an answer that is not 200, the status being all it needs to know. */
const REFUSED_STATUS_TEXT = 'Failed to download game.'

/**
 * The failure of an answer the download cannot use: a status other than 200, or a 206 whose
 * Content-Range does not continue the partial file of `resumeOffset` bytes (0 for none).
 */
export function refusedAnswer(
  status: number,
  contentRange: string | null,
  resumeOffset: number,
): DownloadFailure {
  const text =
    status === 206 && resumeOffset > 0
      ? `the answer continues the archive at "${contentRange}", not at byte ${resumeOffset}`
      : REFUSED_STATUS_TEXT
  return new DownloadFailure('refused-status', text)
}

/** The failure of a download whose declared length does not fit in the free space. */
export function noRoomFor(
  head: DownloadHead,
  room: { needed: number; available: number },
): DownloadFailure {
  const text = `the archive needs ${room.needed} bytes and ${room.available} are free`
  return new DownloadFailure('no-space', text, head, room)
}

/**
 * An update's shortcut cannot be trusted: an answer that is not the range asked for, from the
 * archive the first answer named. The caller fetches the whole archive instead.
 */
export class RangesRefused extends Failure<'refused-status'> {
  constructor(message: string) {
    super('refused-status', message)
    this.name = 'RangesRefused'
  }
}

/** A piece of the archive, its first byte and the one past its last. */
export interface ArchiveRange {
  start: number
  end: number
}

/**
 * The ranged fetches of an update: every answer must be a 206 for exactly the range asked, with
 * the validator of the first, or the call rejects with `RangesRefused`. A body that breaks off
 * rejects with a `DownloadFailure`. None of them writes a resume note.
 */
export interface RangedDownloads {
  /** The archive's last `length` bytes (fewer when it is shorter), its length and its validator. */
  tail(
    url: string,
    length: number,
  ): Promise<{ bytes: Uint8Array; start: number; total: number; validator: string }>
  /** The bytes of `range`, asked for with If-Range `validator`. */
  range(url: string, range: ArchiveRange, validator: string, total: number): Promise<Uint8Array>
  /**
   * Writes the archive file `path` of `total` bytes: `ranges` fetched with If-Range `validator`,
   * `known` pieces as given, zeros elsewhere, every byte at its own offset. Progress counts the
   * fetched bytes against those of `ranges`.
   */
  toFile(request: {
    url: string
    path: string
    total: number
    validator: string
    ranges: readonly ArchiveRange[]
    known: readonly { start: number; bytes: Uint8Array }[]
    onProgress?(fetched: number, toFetch: number): void
  }): Promise<void>
}

export interface Downloads {
  /**
   * The ranged fetches an update makes to fetch only what changed; absent where the platform does
   * not make them yet, and an update then fetches the whole archive.
   */
  ranged?: RangedDownloads
  /**
   * Downloads `url` into the file `request.path`, following redirects (at most 5 where the
   * platform lets them be counted), unencoded. With a declared length, checks first that the disk
   * has room for it. Resolves once the body is complete; rejects with a `DownloadFailure`. A 200
   * answer writes the file afresh, a 206 to a resume appends to it.
   */
  toFile(request: ArchiveDownloadRequest): Promise<DownloadedArchive>
}

/**
 * The most an archive may hold. The unpack refuses a game of more than 4 GiB unpacked, so an
 * archive past this is read no further than here: reading on would only fill the disk.
 */
export const MAX_ARCHIVE_BYTES = 4 * 1024 * 1024 * 1024

/** No response head within this long fails a download. */
export const HEAD_LIMIT_MS = 30 * 1000
/** A download that receives nothing for this long has failed; a slow one may take any time. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30 * 1000
/** A body that brings fewer than `minBytes` in some `windowMs` has stalled, though it still trickles. */
export interface SlowBodyLimit {
  windowMs: number
  minBytes: number
}

/** A body that barely moves holds the lobby for as long as it trickles; this much must come. */
export const SLOW_BODY_LIMIT: SlowBodyLimit = { windowMs: 60 * 1000, minBytes: 16 * 1024 }
/** Progress reports are at least this far apart: at most 20 redraws a second. */
export const PROGRESS_INTERVAL_MS = 50
