// The ranged fetches of an update over a streamed GET, for the Node and browser targets: the
// archive's tail, its directory, and the changed entries written at their own offsets into the
// local archive file. Every answer must be a 206 for exactly the range asked, from the archive the
// first answer's validator names; anything else refuses the shortcut, and the caller falls back to
// the whole archive.
import { messageOf } from '#/failure/Failure'
import type { Files } from '#/platform/files/types'

import { headWithin, nextChunk, validatorOf } from './fileDownload'
import {
  DOWNLOAD_IDLE_LIMIT_MS,
  DownloadFailure,
  type DownloadResponse,
  HEAD_LIMIT_MS,
  MAX_ARCHIVE_BYTES,
  PROGRESS_INTERVAL_MS,
  type RangedDownloads,
  RangesRefused,
  type StreamedGet,
} from './types'

/** How long a ranged request waits for its head, and the largest archive it will lay out. */
export interface RangedLimits {
  headLimitMs?: number
  maxBytes?: number
}

/** The ranged fetches over `get`, written with `files`. */
export function rangedDownloads(
  get: StreamedGet,
  files: Files,
  { headLimitMs = HEAD_LIMIT_MS, maxBytes = MAX_ARCHIVE_BYTES }: RangedLimits = {},
): RangedDownloads {
  const ask = (url: string, headers: Record<string, string>) =>
    headWithin(get, url, headers, headLimitMs)
  const askRange = (url: string, range: ByteSpan, validator: string, total: number) =>
    askForRange(ask, url, range, validator, total)
  return {
    async tail(url, length) {
      const response = await ask(url, { Range: `bytes=-${length}` })
      const range = contentRange(response)
      const validator = validatorOf(response, true)
      if (range !== null && range.total > maxBytes) {
        // The local file is laid out at the archive's whole length, so its size is held to the
        // same ceiling as a whole download's.
        response.cancel()
        throw new DownloadFailure(
          'too-large',
          `the archive declares ${range.total} bytes, more than the ${maxBytes} a game may take`,
        )
      }
      if (range === null || validator === null || range.last + 1 !== range.total) {
        response.cancel()
        throw new RangesRefused(
          range === null
            ? `the archive's tail came as a ${response.status} without a readable Content-Range`
            : 'the answer names no validator (a strong ETag or Last-Modified) that If-Range could hold',
        )
      }
      const bytes = await body(response, range.last + 1 - range.first)
      return { bytes, start: range.first, total: range.total, validator }
    },

    async range(url, { start, end }, validator, total) {
      const response = await askRange(url, { start, end }, validator, total)
      return body(response, end - start)
    },

    async toFile({ url, path, total, validator, ranges, known, onProgress }) {
      const pieces = [
        ...ranges.map((range) => ({ ...range, bytes: null })),
        ...known.map(({ start, bytes }) => ({ start, end: start + bytes.length, bytes })),
      ].sort((a, b) => a.start - b.start)
      const toFetch = ranges.reduce((sum, range) => sum + range.end - range.start, 0)
      let fetched = 0
      let lastReport = Number.NEGATIVE_INFINITY
      // Laid out at the archive's length in one step: what no piece covers reads as zeros.
      const writer = await files.openLaidOut(path, total)
      try {
        let at = 0
        for (const piece of pieces) {
          if (piece.start < at) throw new RangesRefused('two fetched ranges overlap')
          if (piece.bytes !== null) {
            await writer.writeAt(piece.start, piece.bytes)
            at = piece.end
            continue
          }
          at = piece.start
          const response = await askRange(url, piece, validator, total)
          await body(response, piece.end - piece.start, async (chunk) => {
            await writer.writeAt(at, chunk)
            at += chunk.length
            fetched += chunk.length
            const now = Date.now()
            if (now - lastReport >= PROGRESS_INTERVAL_MS) {
              lastReport = now
              onProgress?.(fetched, toFetch)
            }
          })
        }
        onProgress?.(fetched, toFetch)
      } finally {
        await writer.close()
      }
    },
  }
}

interface ByteSpan {
  start: number
  end: number
}

/** Asks for `range` with If-Range, and checks that the answer is that range of that archive. */
async function askForRange(
  ask: (url: string, headers: Record<string, string>) => Promise<DownloadResponse>,
  url: string,
  { start, end }: ByteSpan,
  validator: string,
  total: number,
): Promise<DownloadResponse> {
  const response = await ask(url, {
    Range: `bytes=${start}-${end - 1}`,
    'If-Range': validator,
  })
  const range = contentRange(response)
  const problem =
    response.status !== 206
      ? `a range came as a ${response.status}: the archive changed or the server ignores ranges`
      : range === null || range.first !== start || range.last !== end - 1 || range.total !== total
        ? `a range came as "${response.header('content-range')}", not bytes ${start}-${end - 1}/${total}`
        : validatorOf(response, true) !== validator
          ? 'the archive changed between two ranged requests (its validator differs)'
          : null
  if (problem !== null) {
    response.cancel()
    throw new RangesRefused(problem)
  }
  return response
}

/** The answer's Content-Range, when it is a 206 that has one. */
function contentRange(
  response: DownloadResponse,
): { first: number; last: number; total: number } | null {
  if (response.status !== 206) return null
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.header('content-range')?.trim() ?? '')
  if (range === null) return null
  const [first, last, total] = [Number(range[1]), Number(range[2]), Number(range[3])]
  return first <= last && last < total ? { first, last, total } : null
}

/**
 * The body of exactly `length` bytes, handed to `take` chunk by chunk, or gathered and returned
 * when there is no `take`. A body that breaks off fails as a download's body does.
 */
async function body(
  response: DownloadResponse,
  length: number,
  take?: (chunk: Uint8Array) => Promise<void>,
): Promise<Uint8Array> {
  const gathered = take === undefined ? new Uint8Array(length) : null
  let received = 0
  try {
    for (;;) {
      let chunk: Uint8Array | null
      try {
        chunk = await nextChunk(response, DOWNLOAD_IDLE_LIMIT_MS)
      } catch (error) {
        throw new DownloadFailure('body', messageOf(error), null, null, { cause: error })
      }
      if (chunk === null) break
      if (received + chunk.length > length) {
        throw new RangesRefused(`a range brought more than the ${length} bytes asked for`)
      }
      if (gathered !== null) gathered.set(chunk, received)
      else await take!(chunk)
      received += chunk.length
    }
  } finally {
    response.cancel()
  }
  if (received < length) {
    throw new DownloadFailure('body', `a range ended after ${received} of ${length} bytes`)
  }
  return gathered ?? new Uint8Array(0)
}
