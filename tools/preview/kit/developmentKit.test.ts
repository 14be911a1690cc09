// The kit's half on the preview's server, with a real server, real folders and real requests:
// what it adds to the app's page and the game origins' worker, what it lists and serves of the
// developer's folder, and the change it announces when the folder changes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { listenForPreview, type PreviewServer } from '../staticServer'
import { developmentKit } from './developmentKit'

let base: string
let folder: string
/** A second developer's folder, in the third slot. */
let other: string
let server: PreviewServer

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kit-'))
  const root = join(base, 'dist')
  folder = join(base, 'my game')
  other = join(base, 'other game')
  await mkdir(other, { recursive: true })
  await mkdir(root, { recursive: true })
  await mkdir(join(folder, 'js'), { recursive: true })
  await mkdir(join(folder, '.git'), { recursive: true })
  await writeFile(join(root, 'index.html'), '<!doctype html><head><title>app</title></head>')
  await writeFile(join(root, 'game-server-worker.js'), 'self.worker = true')
  await writeFile(join(folder, 'index.html'), '<h1>game</h1>')
  await writeFile(join(folder, 'js', 'app.js'), 'start()')
  await writeFile(join(folder, '.DS_Store'), 'litter')
  await writeFile(join(folder, '.git', 'HEAD'), 'ref')
  await writeFile(join(base, 'secret.txt'), 'outside')
  const listener = await listenForPreview(
    0,
    developmentKit([
      { slot: 0, path: folder },
      { slot: 2, path: other },
    ]),
  )
  server = await listener.serve(root)
})

afterAll(async () => {
  await server.close()
  await rm(base, { recursive: true, force: true })
})

/** A GET as the browser makes it on `host` (the app's or a game origin's name), raw path kept. */
function get(path: string, host = '127.0.0.1'): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url)
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, path, headers: { Host: `${host}:${port}` } },
      (answer) => {
        let body = ''
        answer.setEncoding('utf8')
        answer.on('data', (chunk: string) => (body += chunk))
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }))
      },
    )
    sent.on('error', reject)
    sent.end()
  })
}

describe('the kit on the preview’s server', () => {
  it('adds its script to the app’s page and its part in front of the game origins’ worker', async () => {
    expect((await get('/')).body).toBe(
      '<!doctype html><head><title>app</title><script src="/__kit/app.js"></script></head>',
    )
    const worker = (await get('/game-server-worker.js', 'game-8081.localhost')).body
    expect(worker.endsWith('\nself.worker = true')).toBe(true)
    expect(worker).toContain('const ports = [8081,8083]')
    expect((await get('/__kit/app.js')).body).toContain('const ports = [8081,8083]')
  })

  it('lists the slot’s folder as pack-game packs it, and serves its files on that slot’s origin only', async () => {
    const listing = JSON.parse((await get('/__kit/files', 'game-8081.localhost')).body) as {
      path: string
    }[]
    expect(listing.map((file) => file.path).sort()).toEqual(['index.html', 'js/app.js'])
    expect(await get('/__kit/file/js/app.js', 'game-8081.localhost')).toEqual({
      status: 200,
      body: 'start()',
    })
    expect((await get('/__kit/file/js/app.js', 'game-8082.localhost')).status).toBe(404)
    expect((await get('/__kit/file/js/app.js')).status).toBe(404)
  })

  it.each(['/__kit/file/js/gone.js', '/__kit/file/index.html/below', '/__kit/file/js'])(
    'answers 404 for %s, which is no file of the folder',
    async (path) => {
      expect((await get(path, 'game-8081.localhost')).status).toBe(404)
    },
  )

  it.each(['/__kit/file/..%2Fsecret.txt', '/__kit/file/%2E%2E/secret.txt'])(
    'serves nothing outside the folder for %s',
    async (path) => {
      const answer = await get(path, 'game-8081.localhost')
      expect(answer.status).toBeGreaterThanOrEqual(400)
      expect(answer.body).not.toContain('outside')
    },
  )

  it('announces a change in the folder to the app’s page, once for a burst of writes', async () => {
    const { port } = new URL(server.url)
    const events: string[] = []
    // A burst of two writes in the first folder, and once its change is heard, one write in the
    // second: a second announcement of the burst would come before the second folder's.
    const heard = new Promise<void>((resolve, reject) => {
      const sent = request({ host: '127.0.0.1', port, path: '/__kit/events' }, (answer) => {
        answer.setEncoding('utf8')
        answer.on('data', (chunk: string) => {
          if (chunk.startsWith(':')) {
            void writeFile(join(folder, 'js', 'app.js'), 'start(1)')
            void writeFile(join(folder, 'index.html'), '<h1>edited</h1>')
            return
          }
          for (const event of chunk.split(/(?<=\n\n)/)) {
            events.push(event)
            if (event.includes('8081') && events.length === 1) {
              void writeFile(join(other, 'index.html'), '<h1>other</h1>')
            }
            if (event.includes('8083')) {
              sent.destroy()
              resolve()
            }
          }
        })
      })
      sent.on('error', reject)
      sent.end()
    })
    await heard
    expect(events).toEqual(
      [8081, 8083].map((slotPort) => `event: change\ndata: {"port":${slotPort}}\n\n`),
    )
  })
})
