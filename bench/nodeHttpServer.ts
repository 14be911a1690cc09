// The reference server of the benchmark: Node's own http module and fs streams, answering like the
// game server (stat, 404 for nothing or a folder, content length, streamed body), keep-alive on.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { join } from 'node:path'

const [root, portText] = process.argv.slice(2)
if (!root || !portText) throw new Error('usage: nodeHttpServer.ts <folder> <port>')

/** A file's bytes, or 404 for anything that is not a readable file. */
async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  try {
    const path = join(root!, decodeURIComponent((request.url ?? '/').split('?')[0]!))
    const info = await stat(path)
    if (!info.isFile()) throw new Error('not a file')
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'public, max-age=3600',
      'Content-Length': info.size,
    })
    createReadStream(path).pipe(response)
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain' })
    response.end('404 Not Found')
  }
}

// Nothing is left to reject: answer turns every failure into its 404.
const server = createServer((request, response) => void answer(request, response))
server.keepAliveTimeout = 30 * 1000
server.listen(Number(portText), '127.0.0.1', () => console.log('listening'))
