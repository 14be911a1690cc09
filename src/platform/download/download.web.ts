// Browser preview: the browser's fetch, which follows up to 20 redirects by itself and gives no
// way to count them; siblings download.ts (Node, at most 5 redirects, counted) and
// download.native.ts (expo/fetch).
import { DOWNLOAD_HEADERS, downloadResponse } from './fetchDownload'
import type { Downloads } from './types'

export const downloads: Downloads = {
  async get(url) {
    return downloadResponse(await fetch(url, { headers: DOWNLOAD_HEADERS, redirect: 'follow' }))
  },
}
