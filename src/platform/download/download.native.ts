// Android: expo/fetch, whose body arrives as a stream and whose client (OkHttp) follows up to 20
// redirects by itself; siblings download.ts (Node, at most 5, counted) and download.web.ts.
import { fetch } from 'expo/fetch'

import { DOWNLOAD_HEADERS, downloadResponse } from './fetchDownload'
import type { Downloads } from './types'

export const downloads: Downloads = {
  async get(url) {
    return downloadResponse(await fetch(url, { headers: DOWNLOAD_HEADERS, redirect: 'follow' }))
  },
}
