// A local HTTP server of game archives that answers byte ranges as a static host does: suffix and
// plain ranges, If-Range against its ETag or Last-Modified, a 200 with the whole archive when the
// validator no longer matches. A test can make it ignore ranges, hide its validator, answer another
// range than asked, or put a new archive in place between two requests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RangedArchive {
  body: Uint8Array
  etag?: string
  /** Answer every request with the whole archive, as a server without ranges does. */
  ignoreRanges?: boolean
  /** Send no ETag or Last-Modified. */
  noValidator?: boolean
  /** Answer ranges whatever If-Range names, as a cache that ignores it does. */
  ignoreIfRange?: boolean
  /** Answer a range (not a suffix) shifted by this many bytes, its Content-Range saying so. */
  shiftRanges?: number
  /** Answer a range (not a suffix) with its last byte changed, as a faulty cache might. */
  damageRanges?: boolean
  /**
   * Cross-origin answers: `exposed` lets a page read the validator and Content-Range and answers
   * the preflight of Range and If-Range; `hidden` answers the preflight but exposes nothing;
   * `range only` exposes Content-Range but not the ETag; `refused` exposes both but refuses the
   * preflight.
   */
  cors?: 'exposed' | 'hidden' | 'range only' | 'refused'
  /** Called before each request is answered, with how many came before it. */
  beforeAnswer?(count: number): void
}

export interface SeenRequest {
  method: string
  range: string | null
  ifRange: string | null
}

export interface RangeServer {
  origin: string
  serve(path: string, archive: RangedArchive): void
  /** The requests that reached `path`, oldest first. */
  seen(path: string): SeenRequest[]
  close(): Promise<void>
}

export async function startRangeServer(): Promise<RangeServer> {
  const archives = new Map<string, RangedArchive>()
  const seen = new Map<string, SeenRequest[]>()
  const server = createServer((request, response) => {
    const path = request.url ?? '/'
    const earlier = seen.get(path) ?? []
    seen.set(path, [
      ...earlier,
      {
        method: request.method ?? 'GET',
        range: request.headers.range ?? null,
        ifRange: (request.headers['if-range'] as string | undefined) ?? null,
      },
    ])
    archives.get(path)?.beforeAnswer?.(earlier.length)
    const archive = archives.get(path)
    if (archive === undefined) return void response.writeHead(404).end()
    if (request.method === 'OPTIONS') return preflight(response, archive)
    answer(request, response, archive)
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    serve: (path, archive) => archives.set(path, archive),
    seen: (path) => seen.get(path) ?? [],
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections()
        server.close(() => closed())
      }),
  }
}

function answer(request: IncomingMessage, response: ServerResponse, archive: RangedArchive): void {
  const body = Buffer.from(archive.body)
  const etag = archive.etag ?? '"v1"'
  const fields: Record<string, string | number> = {
    'Content-Type': 'application/zip',
    'Accept-Ranges': 'bytes',
    ...corsFields(archive),
  }
  if (!archive.noValidator) fields.ETag = etag
  const ifRange = request.headers['if-range']
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '')
  const stale = ifRange !== undefined && ifRange !== etag && !archive.ignoreIfRange
  if (range === null || archive.ignoreRanges || stale) {
    response.writeHead(200, { ...fields, 'Content-Length': body.length }).end(body)
    return
  }
  let [start, end] =
    range[1] === ''
      ? [Math.max(0, body.length - Number(range[2])), body.length - 1]
      : [Number(range[1]), range[2] === '' ? body.length - 1 : Number(range[2])]
  end = Math.min(end, body.length - 1)
  const shift = range[1] === '' ? 0 : (archive.shiftRanges ?? 0)
  start += shift
  end += shift
  response
    .writeHead(206, {
      ...fields,
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
      'Content-Length': end + 1 - start,
    })
    .end(damaged(body.subarray(start, end + 1), range[1] !== '' && archive.damageRanges === true))
}

function damaged(bytes: Buffer, damage: boolean): Buffer {
  if (!damage || bytes.length === 0) return bytes
  const copy = Buffer.from(bytes)
  copy[copy.length - 1] = copy[copy.length - 1]! ^ 0xff
  return copy
}

function corsFields(archive: RangedArchive): Record<string, string> {
  if (archive.cors === undefined) return {}
  const fields: Record<string, string> = { 'Access-Control-Allow-Origin': '*' }
  if (archive.cors === 'range only') fields['Access-Control-Expose-Headers'] = 'Content-Range'
  else if (archive.cors !== 'hidden')
    fields['Access-Control-Expose-Headers'] = 'ETag, Content-Range'
  return fields
}

function preflight(response: ServerResponse, archive: RangedArchive): void {
  if (archive.cors === undefined || archive.cors === 'refused') {
    return void response.writeHead(405).end()
  }
  response
    .writeHead(204, {
      ...corsFields(archive),
      'Access-Control-Allow-Methods': 'GET',
      'Access-Control-Allow-Headers': 'Range, If-Range',
    })
    .end()
}
