// The archive download into a file of the Node and browser targets, over their streamed GET; the
// Android target does the same in the game-data module's Kotlin download (ArchiveDownload.kt).
import { failureCodeOf, messageOf } from '#/failure/Failure'
import type { Files } from '#/platform/files/types'

import { BodyPace } from './bodyPace'
import {
  type ArchiveDownloadRequest,
  DOWNLOAD_IDLE_LIMIT_MS,
  type DownloadedArchive,
  DownloadFailure,
  type DownloadHead,
  type DownloadResponse,
  HEAD_LIMIT_MS,
  MAX_ARCHIVE_BYTES,
  noRoomFor,
  PROGRESS_INTERVAL_MS,
  refusedAnswer,
  type StreamedGet,
} from './types'

/** Downloads `request.url` into `request.path` with `get`; see `Downloads.toFile`. */
export async function downloadToFile(
  get: StreamedGet,
  files: Files,
  request: ArchiveDownloadRequest,
): Promise<DownloadedArchive> {
  const resume = request.resume ?? null
  const headers: Record<string, string> =
    resume === null ? {} : { Range: `bytes=${resume.offset}-`, 'If-Range': resume.validator }
  const response = await headWithin(get, request.url, headers, request.headLimitMs ?? HEAD_LIMIT_MS)
  let head: DownloadHead
  try {
    head = headOf(response, resume?.offset ?? 0)
  } catch (error) {
    response.cancel()
    throw error
  }

  const maxBytes = request.maxBytes ?? MAX_ARCHIVE_BYTES
  if (head.total !== null && head.total > maxBytes) {
    response.cancel()
    throw new DownloadFailure(
      'too-large',
      `the archive declares ${head.total} bytes, more than the ${maxBytes} a game may take`,
      head,
    )
  }
  let received = head.offset
  if (head.total !== null) {
    // A fresh answer to a resume empties the partial file, which gives its room back.
    const available = (await files.freeSpace()) + (head.offset === 0 ? (resume?.offset ?? 0) : 0)
    const needed = head.total - head.offset
    if (needed > available) {
      response.cancel()
      throw noRoomFor(head, { needed, available })
    }
  }

  let writer
  try {
    writer = await files.openWrite(request.path, { append: head.offset > 0 })
    // After the open (a fresh answer has emptied the file), before any of the body.
    if (request.resumeNote !== undefined && head.validator !== null) {
      const note = { url: request.url, validator: head.validator, total: head.total }
      await files.writeAll(request.resumeNote, new TextEncoder().encode(JSON.stringify(note)))
    }
  } catch (error) {
    response.cancel()
    await writer?.close().catch(() => {})
    throw writeFailure(error, head)
  }
  let lastReport = Number.NEGATIVE_INFINITY
  const pace = new BodyPace(request.slowBody)
  try {
    for (;;) {
      let chunk: Uint8Array | null
      try {
        chunk = await nextChunk(response, request.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS, pace)
      } catch (error) {
        throw new DownloadFailure('body', messageOf(error), head, null, { cause: error })
      }
      if (chunk === null) break
      if (received + chunk.length > maxBytes) {
        throw new DownloadFailure(
          'too-large',
          `the archive went on past the ${maxBytes} bytes a game may take`,
          head,
        )
      }
      try {
        await writer.write(chunk)
      } catch (error) {
        throw writeFailure(error, head)
      }
      received += chunk.length
      pace.arrived(chunk.length)
      // The lobby redraws on every report: a fast link gives hundreds of chunks a second.
      const now = Date.now()
      if (now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now
        request.onProgress?.(received, head.total)
      }
    }
    if (head.total !== null && received < head.total) {
      throw new DownloadFailure(
        'body',
        `the download ended after ${received} of ${head.total} bytes`,
        head,
      )
    }
  } catch (error) {
    response.cancel()
    // What arrived stays on disk, so a download that broke off can be continued.
    await writer.close().catch(() => {})
    throw error
  }
  response.cancel()
  try {
    await writer.close()
  } catch (error) {
    throw writeFailure(error, head)
  }
  return { head, size: received }
}

/** A write to the archive file that failed: no room, or another fault of the file system. */
function writeFailure(error: unknown, head: DownloadHead): DownloadFailure {
  const code = failureCodeOf(error) === 'no-space' ? 'no-space' : 'io'
  return new DownloadFailure(code, messageOf(error), head, null, { cause: error })
}

/**
 * The response to a GET of `url`, once its head is in; the request is aborted, and the download
 * fails as a request that got no answer, when the head takes longer than `limitMs`.
 */
export function headWithin(
  get: StreamedGet,
  url: string,
  headers: Record<string, string>,
  limitMs: number,
): Promise<DownloadResponse> {
  const abort = new AbortController()
  return new Promise((resolve, reject) => {
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort.abort()
      reject(new DownloadFailure('request', `no response head within ${limitMs / 1000} s`))
    }, limitMs)
    get(url, { headers, signal: abort.signal }).then(
      (response) => {
        clearTimeout(timer)
        if (timedOut) response.cancel()
        else resolve(response)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(new DownloadFailure('request', messageOf(error), null, null, { cause: error }))
      },
    )
  })
}

/**
 * What the head says: a 200 starts the file at 0, a 206 continues it at `offset` when its range
 * starts there; anything else is a `DownloadFailure` of code 'refused-status'.
 */
export function headOf(response: DownloadResponse, offset: number): DownloadHead {
  const { status } = response
  const validator = validatorOf(response)
  if (status === 200) return { status, offset: 0, total: response.declaredLength, validator }
  const contentRange = response.header('content-range')
  if (status !== 206 || offset === 0) throw refusedAnswer(status, contentRange, offset)
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange?.trim() ?? '')
  if (range === null || Number(range[1]) !== offset) {
    throw refusedAnswer(status, contentRange, offset)
  }
  const length = response.declaredLength
  const total = range[3] !== '*' ? Number(range[3]) : length === null ? null : offset + length
  // A server that answers a range evidently takes them, whether it says so or not.
  return { status, offset, total, validator: validatorOf(response, true) }
}

/**
 * A strong ETag, else the Last-Modified date, of an answer that takes byte ranges (`takesRanges`:
 * a 206, which evidently does): what If-Range can name. A weak ETag never matches in If-Range, so
 * it does not count. The Android download has the same rule (ArchiveDownload.kt), and both are held
 * to one table of cases (modules/game-data/cases).
 */
export function validatorOf(
  response: Pick<DownloadResponse, 'header'>,
  takesRanges = false,
): string | null {
  const ranges = response.header('accept-ranges') ?? ''
  if (!takesRanges && !/(^|,)\s*bytes\s*(,|$)/i.test(ranges)) return null
  const etag = response.header('etag')?.trim()
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) return etag
  const lastModified = response.header('last-modified')?.trim()
  return lastModified !== undefined && lastModified !== '' ? lastModified : null
}

/**
 * The body's next chunk, or a failure once nothing has come for `idleLimitMs`, or once the body's
 * `pace` says it brought too little in its window.
 */
export function nextChunk(
  response: Pick<DownloadResponse, 'read' | 'cancel'>,
  idleLimitMs = DOWNLOAD_IDLE_LIMIT_MS,
  pace?: BodyPace,
): Promise<Uint8Array | null> {
  const slowIn = pace === undefined ? Number.POSITIVE_INFINITY : pace.deadline() - Date.now()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => {
        response.cancel()
        const slow = pace !== undefined && slowIn < idleLimitMs
        reject(new Error(slow ? pace.describe() : `nothing received for ${idleLimitMs / 1000} s`))
      },
      Math.max(0, Math.min(idleLimitMs, slowIn)),
    )
    response.read().then(
      (chunk) => {
        clearTimeout(timer)
        resolve(chunk)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}
