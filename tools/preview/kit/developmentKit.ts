// The kit's development loop on the preview's own server, for `npm start -- --game <folder>`:
// a watch on each of the developer's folders, the kit's addresses under /__kit/, and the two
// changes it makes to what the server serves (a script in the app's page, and the kit's part in
// front of the game origins' service worker). Nothing of it is in the export's files.
import { type FSWatcher, readFileSync, watch } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join, relative, resolve, sep } from 'node:path'
import { crc32 } from 'node:zlib'

import { getMimeType } from '#/gameServer/mimeType'
import { portOfGameHost } from '#/platform/gameOrigin/gameOrigin'
import { GAME_PORTS } from '#/slots/slotPorts'

import { browserScript } from '../../buildServiceWorker'
import { LITTER_FILES, LITTER_FOLDERS } from '../../packGame'

/** A developer's folder in its slot. */
export interface KitFolder {
  slot: number
  path: string
}

/** Edits come in bursts (an editor writes a file, then renames it): one change a burst. */
const SETTLE_MS = 60

const PREFIX = '/__kit/'
const APP_PAGE_SCRIPT = `${PREFIX}app.js`

function kitFile(name: string): string {
  return readFileSync(join(__dirname, name), 'utf8')
}

/**
 * The hidden page of `port`'s origin that mirrors the folder into the slot: it runs the mirror as
 * a dedicated worker and tells the app's page how it went.
 */
function syncPage(port: number): string {
  const script =
    `const reply = (result) => parent.postMessage(Object.assign({ kitSynced: ${port} }, result), '*');` +
    `const worker = new Worker('${PREFIX}sync.js');` +
    'worker.onmessage = (event) => reply(event.data);' +
    'worker.onerror = (event) => reply({ error: event.message });'
  return `<!doctype html><meta charset="utf-8"><title>kit</title><script>${script}</script>`
}

export interface DevelopmentKit {
  /**
   * Answers a request for one of the kit's addresses; false when the address is not the kit's
   * and the server answers it as usual.
   */
  answer(request: IncomingMessage, response: ServerResponse): Promise<boolean>
  /** What the server sends for one of its files, changed where the kit has a part in it. */
  transform(pathname: string, body: Buffer): Buffer
  close(): void
}

/** The development loop for `folders` (folders only; an archive has nothing to watch). */
export function developmentKit(folders: readonly KitFolder[]): DevelopmentKit {
  const byPort = new Map(folders.map((folder) => [GAME_PORTS[folder.slot]!, resolve(folder.path)]))
  const ports = JSON.stringify([...byPort.keys()])
  const listeners = new Set<ServerResponse>()
  const watchers: FSWatcher[] = []
  const crcs: CrcCache = new Map()
  for (const [port, folder] of byPort) {
    let timer: NodeJS.Timeout | undefined
    const changed = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        for (const listener of listeners)
          listener.write(`event: change\ndata: {"port":${port}}\n\n`)
      }, SETTLE_MS)
    }
    watchers.push(watch(folder, { recursive: true }, changed))
  }
  const appPage = kitFile('appPage.js').replace('__KIT_PORTS__', ports)
  const prelude = kitFile('workerPrelude.js')
    .replace('__KIT_PORTS__', ports)
    .replace('__KIT_REPORTER__', () => JSON.stringify(kitFile('gamePageReporter.js')))
  // Bundled from the app's own pack code when first asked for, so the mirror writes what the
  // app reads.
  let syncWorker: Promise<string> | undefined

  return {
    async answer(request, response) {
      const url = new URL(request.url ?? '/', 'http://preview')
      if (!url.pathname.startsWith(PREFIX)) return false
      const path = url.pathname.slice(PREFIX.length)
      const port = portOfGameHost((request.headers.host ?? '').split(':')[0]!)
      const folder = port === null ? undefined : byPort.get(port)
      const send = (type: string, body: string | Buffer) =>
        response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body)
      if (port === null && path === 'app.js') send(getMimeType('.js'), appPage)
      else if (port === null && path === 'events') {
        response.writeHead(200, {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-store',
          Connection: 'keep-alive',
        })
        response.write(': the kit hears your folders\n\n')
        listeners.add(response)
        request.on('close', () => listeners.delete(response))
      } else if (folder !== undefined && path === 'sync.html')
        send(getMimeType('.html'), syncPage(port!))
      else if (folder !== undefined && path === 'sync.js') {
        syncWorker ??= browserScript(join(__dirname, 'syncWorker.ts'))
        send(getMimeType('.js'), await syncWorker)
      } else if (folder !== undefined && path === 'files') {
        send(getMimeType('.json'), JSON.stringify(await listFolder(folder, crcs)))
      } else if (folder !== undefined && path.startsWith('file/')) {
        const file = resolve(folder, decodeURIComponent(path.slice('file/'.length)))
        const body = file.startsWith(folder + sep) ? await fileOrNull(file) : undefined
        if (body === undefined) response.writeHead(400).end()
        // Gone since the listing (the developer deleted or renamed it), or a folder.
        else if (body === null) response.writeHead(404).end()
        else send(getMimeType(file), body)
      } else response.writeHead(404).end()
      return true
    },
    transform(pathname, body) {
      if (pathname === '/game-server-worker.js') {
        return Buffer.concat([Buffer.from(`${prelude}\n`), body])
      }
      if (pathname === '/index.html') {
        const page = body.toString('utf8')
        const tag = `<script src="${APP_PAGE_SCRIPT}"></script>`
        const at = page.indexOf('</head>')
        return Buffer.from(at < 0 ? tag + page : page.slice(0, at) + tag + page.slice(at))
      }
      return body
    },
    close() {
      for (const watcher of watchers) watcher.close()
      for (const listener of listeners) listener.end()
    },
  }
}

/** The bytes of the file at `path`, or null when no file is there. */
async function fileOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path)
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null
    throw error
  }
}

/** A file of the developer's folder, as the kit's mirror compares it with the slot's. */
interface ListedFile {
  path: string
  size: number
  modified: number
  crc32: number
  type: string
}

/**
 * Every file of the folder as pack-game would pack it, by its path inside, with its size, time of
 * change, CRC-32 and the content type the game server gives it.
 */
/**
 * The CRC-32 of each file listed so far, by its full path, with the size and time of change it was
 * read at: a listing reads again only the files that changed since, not the whole folder.
 */
type CrcCache = Map<string, { size: number; modified: number; crc32: number }>

async function listFolder(folder: string, crcs: CrcCache): Promise<ListedFile[]> {
  const files: ListedFile[] = []
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const full = join(entry.parentPath, entry.name)
    const path = relative(folder, full).split(sep).join('/')
    if (path.split('/').some((part) => LITTER_FOLDERS.has(part))) continue
    if (LITTER_FILES.has(entry.name)) continue
    const info = await stat(full)
    const modified = Math.round(info.mtimeMs)
    let known = crcs.get(full)
    if (known?.size !== info.size || known.modified !== modified) {
      known = { size: info.size, modified, crc32: crc32(await readFile(full)) }
      crcs.set(full, known)
    }
    files.push({ path, size: info.size, modified, crc32: known.crc32, type: getMimeType(path) })
  }
  return files
}
