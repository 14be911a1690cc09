// nginx as an ordinary process with its own prefix and configuration, serving one folder on
// loopback: the reference the benchmarks hold our servers and the app's launch against.
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { join } from 'node:path'

/** Debian's nginx-light puts it in /usr/sbin, which a user's PATH may lack. */
export function nginxPath(): string {
  return ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? 'nginx'
}

/**
 * A configuration that serves `root` on 127.0.0.1:`port` with `workers` worker processes, keeping
 * its pid, log and temporary folders under `prefix`, with the content types a game's files need.
 */
export function nginxConfig(options: {
  prefix: string
  root: string
  port: number
  workers: number
}): string {
  const { prefix, root, port, workers } = options
  const temp = (name: string) => `${name}_temp_path ${join(prefix, name)};`
  // Run by root, nginx would hand requests to workers as "nobody", who may not reach this folder.
  const user = process.getuid?.() === 0 ? 'user root;\n' : ''
  return `${user}worker_processes ${workers};
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 30s;
  keepalive_requests 10000000;
  types {
    text/html html;
    text/css css;
    text/javascript js;
    application/json json;
    image/png png;
    image/svg+xml svg;
    audio/wav wav;
  }
  default_type application/octet-stream;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  server {
    listen 127.0.0.1:${port};
    root ${root};
    add_header Cache-Control "public, max-age=3600";
  }
}
`
}

/** Writes the configuration into a fresh `prefix` and starts nginx in the foreground on it. */
export function spawnNginx(options: Parameters<typeof nginxConfig>[0]): ChildProcess {
  const { prefix } = options
  rmSync(prefix, { recursive: true, force: true })
  mkdirSync(join(prefix, 'logs'), { recursive: true })
  const confPath = join(prefix, 'nginx.conf')
  writeFileSync(confPath, nginxConfig(options))
  return spawn(nginxPath(), ['-p', prefix, '-c', confPath, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

export interface RunningNginx {
  /** http://127.0.0.1:<port> */
  origin: string
  stop(): Promise<void>
}

/**
 * nginx with one worker serving `root` on a free loopback port, once it answers. The port is
 * found by binding port 0 and letting it go: nginx cannot report a port the system picked.
 */
export async function startNginx(root: string, prefix: string): Promise<RunningNginx> {
  const port = await freePort()
  const child = spawnNginx({ prefix, root, port, workers: 1 })
  const origin = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const ended = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await ended
  }
  const deadline = Date.now() + 10 * 1000
  while (!(await answers(origin))) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`)
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`nginx did not answer on port ${port}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return { origin, stop }
}

function freePort(): Promise<number> {
  const server = createServer()
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

function answers(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    request(`${origin}/`, { method: 'HEAD' }, (response) => {
      response.resume()
      resolve(true)
    })
      .once('error', () => resolve(false))
      .end()
  })
}
