/*
 * Sends real requests to one preview server that all the tests share, over a small made-up export
 * in a temporary folder. The export has a page, a script and a picture, and one more file lies
 * beside it, outside the served root. Tests that need a start to fail call servePreview again, and
 * leave the shared server running.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type PreviewServer, servePreview } from './staticServer'

let base: string
let root: string
let server: PreviewServer

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'preview-'))
  root = join(base, 'dist')
  await mkdir(join(root, 'assets'), { recursive: true })
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>')
  await writeFile(join(root, 'bundle.js'), 'console.log(1)')
  // These four bytes are the start of a PNG file; 0x89 alone is not valid UTF-8, so a body altered
  // by text decoding would show.
  await writeFile(join(root, 'assets', 'loginpage.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  await writeFile(join(base, 'secret.txt'), 'outside')
  server = await servePreview({ root, port: 0 })
})

afterAll(async () => {
  await server.close()
  await rm(base, { recursive: true, force: true })
})

describe('the preview server', () => {
  it('listens on loopback only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
  })

  // /Lobby has no extension, so it counts as a route of the app and gets index.html with 200;
  // /missing.js has one, so it is a 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/bundle.js', 200, 'application/javascript', 'console.log(1)'],
    ['/assets/loginpage.png', 200, 'image/png', '\u0089PNG'],
    ['/Lobby', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('answers %s with %i and %s', async (path, status, type, body) => {
    const response = await fetch(new URL(path, server.url))
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toBe(type)
    expect(Buffer.from(await response.arrayBuffer()).toString('latin1')).toBe(body)
  })

  it('serves nothing outside its folder', async () => {
    // Encoding the slash gives `..%2Fsecret.txt`, which URL parsing leaves alone, where a plain
    // `../` would be collapsed before sending. The server decodes it after parsing, resolves it to
    // a path beside `root` and answers 400.
    const name = encodeURIComponent('../secret.txt')
    const response = await fetch(new URL(`/${name}`, server.url))
    expect(response.status).toBe(400)
  })

  it('names the busy port and the way out when the port is taken', async () => {
    // The shared server itself holds this port, so the second bind fails with EADDRINUSE.
    const port = Number(new URL(server.url).port)
    await expect(servePreview({ root, port })).rejects.toThrow(
      `port ${port} is in use by another program; stop it or set PORT to another port`,
    )
  })

  it('refuses a folder without an exported preview', async () => {
    // The assets folder exists but holds only the picture, so the port is taken first and released
    // again when `serve` refuses.
    await expect(servePreview({ root: join(root, 'assets'), port: 0 })).rejects.toThrow(
      /no index\.html/,
    )
  })
})
