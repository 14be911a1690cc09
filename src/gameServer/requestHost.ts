import { type HttpRequest } from './httpHead'

/**
 * The names by which this device's web view reaches the game server: the page address is
 * "http://0.0.0.0:<port>", and development tools use the other two.
 */
const OWN_NAMES = ['127.0.0.1', 'localhost', '0.0.0.0']

/**
 * Whether a request reached the server on `port` by one of this device's own names, with that port
 * or none. A page elsewhere can point a name of its own at 127.0.0.1 (DNS rebinding) and so reach
 * the loopback server from the phone's browser; its requests carry that name, and are refused. The
 * host is the absolute-form target's authority when there is one, as HTTP/1.1 asks, and the Host
 * field otherwise; a request with neither did not come from a browser and is refused too.
 */
export function reachedByOwnName(request: HttpRequest, port: number): boolean {
  const host = authorityOf(request.target) ?? request.headers.get('host')
  if (host === undefined) return false
  const name = host.toLowerCase()
  return OWN_NAMES.some((own) => name === own || name === `${own}:${port}`)
}

/** The authority of an absolute-form target ("http://host:port/path"); undefined for a path. */
function authorityOf(target: string): string | undefined {
  if (target.startsWith('/')) return undefined
  const rest = target.slice(target.indexOf('://') + 3)
  const end = rest.search(/[/?#]/)
  return end < 0 ? rest : rest.slice(0, end)
}
