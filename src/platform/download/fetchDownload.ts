import type { DownloadResponse } from './types'

/** The part of a fetch Response that a download reads, as the global and expo's fetch both have. */
export interface FetchedResponse {
  status: number
  headers: { get(name: string): string | null }
  body: ReadableStream<Uint8Array> | null
}

/**
 * The request's fields: no content coding, so the declared length is the length of the bytes
 * that arrive (a client that decodes gzip by itself would otherwise drop the length).
 */
export const DOWNLOAD_HEADERS = { 'Accept-Encoding': 'identity' }

/** A fetch response as a download: its status, declared length and a reader of its body. */
export function downloadResponse(response: FetchedResponse): DownloadResponse {
  const reader = response.body?.getReader() ?? null
  let cancelled = false
  return {
    status: response.status,
    declaredLength: declaredLength(response.headers.get('content-length')),
    header: (name) => response.headers.get(name),
    async read() {
      if (reader === null || cancelled) return null
      const { done, value } = await reader.read()
      return done ? null : value
    },
    cancel() {
      if (cancelled) return
      cancelled = true
      reader?.cancel().catch(() => {})
    },
  }
}

/** A Content-Length field's value as a length, or null when it is absent or not a length. */
export function declaredLength(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^\d+$/.test(text.trim())) return null
  const length = Number(text)
  return Number.isSafeInteger(length) ? length : null
}
