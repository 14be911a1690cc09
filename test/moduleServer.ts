// A loopback server that hands a folder's TypeScript modules to the page as JavaScript, one file
// per request, so the preview's platform code runs in Chromium as written (the page is a secure
// context on 127.0.0.1).
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, normalize } from 'node:path'

import ts from 'typescript'

/** The app's sources, which the served modules reach by the app's "#/" paths. */
const APP_SOURCES = normalize(join(__dirname, '..', 'src'))
/** Where the served page finds the app's sources, as its import map says. */
const APP_PREFIX = '/~app/'
const IMPORT_MAP = `<script type="importmap">{"imports":{"#/":"${APP_PREFIX}"}}</script>`

export interface ModuleServer {
  /**
   * The page "/" is empty; "/x.js" is `folder`/x.ts turned into JavaScript; "#/" imports in them
   * reach the app's sources; the paths of `pages` answer their HTML.
   */
  origin: string
  close(): Promise<void>
}

export async function serveModules(
  folder: string,
  pages: Record<string, string> = {},
): Promise<ModuleServer> {
  const root = normalize(folder)
  const answer = async (target: string): Promise<{ type: string; body: string } | null> => {
    const pathname = new URL(target, 'http://localhost').pathname
    if (pathname === '/') {
      return { type: 'text/html', body: `<!doctype html><title>test</title>${IMPORT_MAP}` }
    }
    const page = pages[pathname]
    if (page !== undefined) return { type: 'text/html', body: page }
    const [base, path] = pathname.startsWith(APP_PREFIX)
      ? [APP_SOURCES, pathname.slice(APP_PREFIX.length - 1)]
      : [root, pathname]
    const source = normalize(join(base, `${path.replace(/\.js$/, '')}.ts`))
    if (!source.startsWith(base + '/')) return null
    try {
      const code = ts.transpileModule(await readFile(source, 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      }).outputText
      return { type: 'text/javascript', body: code }
    } catch {
      return null
    }
  }
  const server = createServer((request, response) => {
    void answer(request.url ?? '/').then((found) => {
      if (!found) response.writeHead(404).end()
      else response.writeHead(200, { 'content-type': found.type }).end(found.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
