// Serves an unpacked game folder with the app's own game server, on loopback, so a game developer
// can try a package in a browser before shipping it:
// npm run serve-game -- <game folder> [--port 8081] [--bridge]
// With --bridge, each HTML page gets a stand-in FlutterChannel that shows what the game posts.
import { mkdtempSync, rmSync, statSync, symlinkSync, watch } from 'node:fs'
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'

import { GameHttpServer } from '#/gameServer/GameHttpServer'
import { nodeFiles } from '#/platform/files/files'
import { gameHosting } from '#/platform/gameHosting/gameHosting'
import { bridgeBootstrapScript } from '#/platform/gameView/gameView'

const DEFAULT_PORT = 8081
const USAGE = 'usage: npm run serve-game -- <game folder> [--port 8081] [--bridge]'

function parseArguments(args: string[]): { folder: string; port: number; bridge: boolean } {
  let folder: string | undefined
  let port = DEFAULT_PORT
  let bridge = false
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg === '--port') {
      port = Number(args[++i])
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        fail('--port takes a number from 1 to 65535')
    } else if (arg === '--bridge') {
      bridge = true
    } else if (arg.startsWith('-') || folder !== undefined) {
      fail(`unexpected argument ${arg}`)
    } else {
      folder = arg
    }
  }
  if (folder === undefined) fail('name the unpacked game folder to serve')
  return { folder: resolve(folder), port, bridge }
}

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`)
  process.exit(2)
}

async function main(): Promise<void> {
  const { folder, port, bridge } = parseArguments(process.argv.slice(2))
  try {
    if (!statSync(folder).isDirectory()) fail(`${folder} is not a folder`)
  } catch {
    fail(`${folder} does not exist`)
  }
  // The server serves documents + "/games/" + name; a link there points it at the developer's folder.
  const documents = mkdtempSync(join(tmpdir(), 'serve-game-'))
  const gameName = basename(folder)
  mkdirSync(join(documents, 'games'))
  symlinkSync(folder, join(documents, 'games', gameName), 'dir')
  // Request errors are logged in development builds; this tool is one.
  ;(globalThis as { __DEV__?: boolean }).__DEV__ = true

  const files = nodeFiles({ documents })
  const server = new GameHttpServer(
    bridge ? { headScript: bridgeBootstrapScript, files } : { files },
  )
  const started = new Promise<boolean>((settle) => {
    const stop = server.serverStateStream.subscribe({
      next: (running) => (stop(), settle(running)),
    })
  })
  void server.startServer(gameName, port)
  if (!(await started)) {
    rmSync(documents, { recursive: true, force: true })
    console.error(`Could not serve on port ${port}; is another program using it? Try --port.`)
    process.exit(1)
  }
  // The server remembers the files it has looked up, as a game folder does not change while the
  // app serves it; a developer's does, so every change makes it look again.
  const watcher = watch(folder, { recursive: true }, () => server.filesChanged())
  watcher.on('error', (error) => {
    console.error(`Could not watch ${folder} for changes (${error.message}); restart after edits.`)
  })
  console.log(`Serving ${folder}`)
  console.log(`  open http://127.0.0.1:${port}/index.html`)
  console.log(`  (the app opens it as ${gameHosting.startPage(port)})`)
  if (bridge) {
    console.log('  FlutterChannel.postMessage texts show over the page and in its console')
  }
  console.log('Press Ctrl+C to stop.')

  const shutDown = () => {
    watcher.close()
    void server.stopServer().finally(() => {
      rmSync(documents, { recursive: true, force: true })
      process.exit(0)
    })
  }
  process.once('SIGINT', shutDown)
  process.once('SIGTERM', shutDown)
}

void main()
