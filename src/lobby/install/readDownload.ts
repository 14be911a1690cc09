import type { DownloadResponse } from '#/platform/download/types'

/** A download that receives nothing for this long has failed; a slow one may take any time. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30 * 1000

/** The body's next chunk, or a failure once nothing has come for `idleLimitMs`. */
export function nextChunk(
  response: DownloadResponse,
  idleLimitMs = DOWNLOAD_IDLE_LIMIT_MS,
): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      response.cancel()
      reject(new Error(`nothing received for ${idleLimitMs / 1000} s`))
    }, idleLimitMs)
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
