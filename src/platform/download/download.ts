// Node (tests, tools, benchmarks): node:http and node:https, reading the body only as fast as it
// is taken, with redirects followed here so they can be counted and each address checked before it
// is asked; siblings download.web.ts (the
// browser's fetch) and download.native.ts (the game-data module's download, in Kotlin).
import { get as httpGet, type IncomingMessage } from 'node:http'
import { get as httpsGet } from 'node:https'

import { files } from '#/platform/files/files'
import type { Files } from '#/platform/files/types'

import { checkRedirectAddress } from './archiveAddress'
import { declaredLength, DOWNLOAD_HEADERS } from './fetchDownload'
import { downloadToFile } from './fileDownload'
import { rangedDownloads } from './rangedFetch'
import type { DownloadResponse, Downloads, SlowBodyLimit, StreamedGet } from './types'

/** Redirects followed before a download gives up. */
export const MAX_REDIRECTS = 5

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

/** A streamed GET with node:http(s), redirects followed, counted and checked here. */
export const get: StreamedGet = async (url, { headers = {}, signal } = {}) => {
  let address = new URL(url)
  for (let redirects = 0; ; redirects++) {
    const response = await request(address, headers, signal)
    const location = response.headers.location
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) {
      return bodyOf(response)
    }
    response.destroy()
    if (redirects === MAX_REDIRECTS) {
      throw new Error(`more than ${MAX_REDIRECTS} redirects, the last to ${location}`)
    }
    address = new URL(location, address)
    checkRedirectAddress(address.href)
  }
}

/**
 * What a Node downloads facility writes with, and the limits of requests that name none: the
 * slow-body limit, and the archive's ceiling.
 */
export interface NodeDownloadsOptions {
  files?: Files
  slowBody?: SlowBodyLimit
  maxBytes?: number
}

/**
 * Downloads over node:http(s) into `options.files` (the default files facility's unless given):
 * tests and tools make one for the documents folder they work in, or with a shorter slow-body
 * limit or a lower ceiling for an install that cannot wait a minute or stream 4 GiB.
 */
export function nodeDownloads(options: NodeDownloadsOptions = {}): Downloads {
  const into = options.files ?? files
  return {
    toFile: (request) =>
      downloadToFile(get, into, {
        slowBody: options.slowBody,
        maxBytes: options.maxBytes,
        ...request,
      }),
    ranged: rangedDownloads(get, into, { maxBytes: options.maxBytes }),
  }
}

export const downloads: Downloads = nodeDownloads()

function request(
  address: URL,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  const get =
    address.protocol === 'https:' ? httpsGet : address.protocol === 'http:' ? httpGet : null
  if (get === null) return Promise.reject(new Error(`cannot download over ${address.protocol}`))
  return new Promise((resolve, reject) => {
    get(address, { headers: { ...DOWNLOAD_HEADERS, ...headers }, signal }, resolve).once(
      'error',
      reject,
    )
  })
}

function bodyOf(response: IncomingMessage): DownloadResponse {
  const chunks = response[Symbol.asyncIterator]()
  return {
    status: response.statusCode ?? 0,
    declaredLength: declaredLength(response.headers['content-length']),
    header(name) {
      const value = response.headers[name.toLowerCase()]
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value
    },
    async read() {
      // The iterator pauses the socket while no chunk is asked for.
      const next = await chunks.next()
      if (next.done) {
        if (!response.complete) throw new Error('the connection closed before the body ended')
        return null
      }
      return next.value as Uint8Array
    },
    cancel() {
      response.destroy()
    },
  }
}
