/*
 * Runs `get` against a real HTTP server on the loopback address, started before the tests, whose
 * paths count down the redirects left, so a test sets the length of the chain by the number it
 * asks for.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

import { get, MAX_REDIRECTS } from './download'

describe('Node downloads', () => {
  const askedEncodings: (string | undefined)[] = []
  // "/hop/N" redirects to "/hop/N-1"; "/hop/0" answers the archive.
  const server = createServer((request, response) => {
    askedEncodings.push(request.headers['accept-encoding'])
    const hops = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1])
    if (hops > 0) return void response.writeHead(302, { Location: `/hop/${hops - 1}` }).end()
    response.writeHead(200, { 'Content-Length': 5 })
    response.end('bytes')
  })
  let origin: string
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back once the server listens.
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
    expect(new Set(askedEncodings)).toEqual(new Set(['identity']))
  })

  it('gives up after one redirect too many', async () => {
    // With the limit at 5, /hop/6 down to /hop/1 are requested, and the sixth redirect, to /hop/0,
    // is refused without being followed.
    await expect(get(`${origin}/hop/${MAX_REDIRECTS + 1}`)).rejects.toThrow('redirects')
  })
})
