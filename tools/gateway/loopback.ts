import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'

// Loopback only: the gateway hands out demo tokens and lets anyone reset it.
const LISTEN_ADDRESSES = ['127.0.0.1', '::1']
/** What listening on ::1 reports on a machine without IPv6. */
const NO_IPV6 = ['EADDRNOTAVAIL', 'EAFNOSUPPORT']

/**
 * Listens on 127.0.0.1 and, where the machine has IPv6, on ::1 with the same port, since clients
 * may try either for "localhost". `port` 0 picks a free one.
 */
export async function listenOnLoopback(
  port: number,
  tls: { key: string; cert: string },
  wire: (server: Server) => void,
): Promise<Server[]> {
  const servers: Server[] = []
  for (const host of LISTEN_ADDRESSES) {
    const server = createServer(tls)
    wire(server)
    const chosen = servers.length === 0 ? port : (servers[0]!.address() as AddressInfo).port
    try {
      await listen(server, chosen, host)
      servers.push(server)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? ''
      if (host !== LISTEN_ADDRESSES[0] && NO_IPV6.includes(code)) continue
      await Promise.all(servers.map((open) => new Promise((resolve) => open.close(resolve))))
      if (code === 'EADDRINUSE') {
        throw new Error(`port ${chosen} is in use by another program; stop it or pass --port`)
      }
      throw error
    }
  }
  return servers
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
}
