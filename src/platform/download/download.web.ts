// Browser preview: the browser's fetch, which follows up to 20 redirects by itself and gives no
// way to count them, each hop held to the archive address rule (archiveFetch), into the private
// file system; siblings download.ts (Node, at most 5
// redirects, counted) and download.native.ts (the game-data module's download, in Kotlin).
import { files } from '#/platform/files/files'

import { archiveFetch } from './archiveFetch'
import { DOWNLOAD_HEADERS, downloadResponse } from './fetchDownload'
import { downloadToFile } from './fileDownload'
import { rangedDownloads } from './rangedFetch'
import type { Downloads, StreamedGet } from './types'

const get: StreamedGet = async (url, { headers = {}, signal } = {}) => {
  const fetched = await archiveFetch(url, {
    headers: { ...DOWNLOAD_HEADERS, ...headers },
    redirect: 'follow',
    // The archive goes into the private file system, not the browser's HTTP cache: a cached copy
    // doubles the room a game takes, and the cache answers an update's ranged requests from the
    // old version's copy (it turns the tail's suffix range into one at the old length).
    cache: 'no-store',
    signal,
  })
  const response = downloadResponse(fetched.response)
  return {
    ...response,
    cancel() {
      response.cancel()
      fetched.close()
    },
  }
}

export const downloads: Downloads = {
  toFile: (request) => downloadToFile(get, files, request),
  ranged: rangedDownloads(get, files),
}
