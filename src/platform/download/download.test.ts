/*
 * Runs the Node `get`, and the ranged fetches built on it, against real HTTP servers on loopback.
 * Each group starts its own server on a free port and learns the origin in `beforeAll`, so
 * addresses can be built only inside the tests. The servers also record what they were asked,
 * which lets a test check the requests as well as the results.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

import { files } from '#/platform/files/files'

import { get, MAX_REDIRECTS } from './download'
import { rangedDownloads } from './rangedFetch'

describe('Node downloads', () => {
  const askedEncodings: (string | undefined)[] = []
  // "/hop/N" redirects to "/hop/N-1"; "/hop/0" answers the archive.
  const server = createServer((request, response) => {
    askedEncodings.push(request.headers['accept-encoding'])
    // Any other path gives NaN, which is not above 0, so it is answered with the archive like
    // "/hop/0".
    const hops = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1])
    if (hops > 0) return void response.writeHead(302, { Location: `/hop/${hops - 1}` }).end()
    response.writeHead(200, { 'Content-Length': 5 })
    response.end('bytes')
  })
  let origin: string
  beforeAll(async () => {
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((closed) => server.close(closed)))

  it('follows redirects up to the limit, with the declared length and no content coding', async () => {
    const response = await get(`${origin}/hop/${MAX_REDIRECTS}`)
    expect(response.status).toBe(200)
    expect(response.declaredLength).toBe(5)
    expect(new TextDecoder().decode((await response.read())!)).toBe('bytes')
    expect(await response.read()).toBeNull()
    // Covers every hop, not just the last. A content coding would make the declared length count
    // coded bytes instead of the archive's own.
    expect(new Set(askedEncodings)).toEqual(new Set(['identity']))
  })

  it('gives up after one redirect too many', async () => {
    await expect(get(`${origin}/hop/${MAX_REDIRECTS + 1}`)).rejects.toThrow('redirects')
  })
})

describe("an update's ranged fetches", () => {
  const heard: string[] = []
  // "/silent" takes the request and never answers; "/huge" is the tail of a 5 GB archive.
  const server = createServer((request, response) => {
    heard.push(request.url ?? '')
    if (request.url === '/huge') {
      response.writeHead(206, {
        'Content-Range': 'bytes 4999999990-4999999999/5000000000',
        ETag: '"v2"',
      })
      response.end('0123456789')
    }
  })
  let origin: string
  beforeAll(async () => {
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // `close` calls back only when no connection is left, and "/silent" is never answered, so open
    // sockets are cut first.
    server.closeAllConnections()
    return new Promise((closed) => server.close(closed))
  })

  it('give up on a server that takes the request and never answers, as a request unanswered', async () => {
    const ranged = rangedDownloads(get, files, { headLimitMs: 300 })
    await expect(ranged.tail(`${origin}/silent`, 64)).rejects.toMatchObject({ code: 'request' })
    // Shows that the request did arrive, so the failure comes from the 300 ms wait and not from a
    // failed connection.
    expect(heard).toContain('/silent')
  })

  it('refuse an archive larger than a game may take before laying out its file', async () => {
    const ranged = rangedDownloads(get, files)
    // Only 10 bytes are asked for, so the refusal must rest on the total of 5000000000 in
    // Content-Range.
    await expect(ranged.tail(`${origin}/huge`, 10)).rejects.toMatchObject({ code: 'too-large' })
  })
})
