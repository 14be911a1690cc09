// Node (tests, tools, benchmarks): Node's fetch with redirects followed here, so they can be
// counted; siblings download.web.ts (the browser's fetch) and download.native.ts (expo/fetch).
import { DOWNLOAD_HEADERS, downloadResponse } from './fetchDownload'
import type { Downloads } from './types'

/** Redirects followed before a download gives up. */
export const MAX_REDIRECTS = 5

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

export const downloads: Downloads = {
  async get(url) {
    let address = new URL(url)
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(address, { headers: DOWNLOAD_HEADERS, redirect: 'manual' })
      const location = response.headers.get('location')
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return downloadResponse(response)
      }
      await response.body?.cancel()
      if (redirects === MAX_REDIRECTS) {
        throw new Error(`more than ${MAX_REDIRECTS} redirects, the last to ${location}`)
      }
      address = new URL(location, address)
    }
  },
}
