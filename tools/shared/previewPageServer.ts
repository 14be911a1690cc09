// A loopback server of the preview's game origin files (service worker, host page, file worker)
// and of a page that runs `bundle` (a test's or a benchmark's), at every name, as a static server
// gives an export: the page on 127.0.0.1 and each slot's game origin on game-<port>.localhost of
// the same port.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

import { previewWorkerFiles } from '../buildServiceWorker'

export interface PreviewPageServer {
  /** The page's origin, http://127.0.0.1:<port>; its page is at "/". */
  origin: string
  close(): Promise<void>
}

export async function startPreviewPageServer(bundle: string): Promise<PreviewPageServer> {
  const served = new Map<string, string>()
  for (const [name, content] of await previewWorkerFiles()) served.set(`/${name}`, content)
  served.set('/test.js', bundle)
  served.set('/', '<!doctype html><title>app</title><script src="/test.js"></script>')
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname
    const content = served.get(path)
    if (content === undefined) return void response.writeHead(404).end()
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html'
    response.writeHead(200, { 'Content-Type': type }).end(content)
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections()
        server.close(() => closed())
      }),
  }
}
