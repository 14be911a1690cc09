// Where the preview hosts each slot's game: an origin of its own per port, "game-<port>." in front
// of the preview's host name, on the preview's own scheme and port, served by the same static
// server as the app. Browsers resolve every "*.localhost" name to loopback, so on this machine the
// names need no set-up; a preview served under a real name needs a wildcard name beside it.
import { GAME_PORTS } from '#/slots/slotPorts'

/** The files of the export that every game origin needs for itself, never a game's. */
export const GAME_ORIGIN_FILES = {
  /** The service worker that plays the part of the game server; it must sit at the root. */
  worker: '/game-server-worker.js',
  /** The hidden page through which the app reaches the origin's storage. */
  hostPage: '/game-server-host.html',
  hostScript: '/game-server-host.js',
  /** The dedicated worker that does the origin's file work, unpacking included. */
  filesWorker: '/game-server-files.js',
} as const

const RESERVED_PATHS: ReadonlySet<string> = new Set(Object.values(GAME_ORIGIN_FILES))

/** Whether a request path on a game origin names one of the preview's own files. */
export function isGameOriginFile(pathname: string): boolean {
  return RESERVED_PATHS.has(pathname)
}

const PORT_NAME = /^game-(\d{1,5})\./

/** The origin that hosts the game server of `port`, for an app at `app` (its location). */
export function gameOriginOf(
  port: number,
  app: { protocol: string; hostname: string; port: string },
): string {
  const portPart = app.port === '' ? '' : `:${app.port}`
  return `${app.protocol}//game-${port}.${baseHostOf(app.hostname)}${portPart}`
}

/** The game server port that a game origin's host name stands for, or null for another name. */
export function portOfGameHost(hostname: string): number | null {
  const match = PORT_NAME.exec(hostname)
  return match ? Number(match[1]) : null
}

/**
 * The app's origin for a page on a game origin, or null when the page is not on one: the game
 * origin's name less its "game-<port>." on the same scheme and port ("localhost" for the loopback
 * addresses, which all give the same game origins).
 */
export function appOriginOfGameHost(page: {
  protocol: string
  hostname: string
  port: string
}): string | null {
  const match = PORT_NAME.exec(page.hostname)
  if (match === null) return null
  const portPart = page.port === '' ? '' : `:${page.port}`
  return `${page.protocol}//${page.hostname.slice(match[0].length)}${portPart}`
}

/**
 * The name the game origins go under. Loopback addresses and "localhost" give "localhost", whose
 * sub-names every browser keeps on loopback; any other name gets its game origins below itself.
 */
function baseHostOf(hostname: string): string {
  const loopback =
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) ||
    hostname.startsWith('[')
  return loopback ? 'localhost' : hostname
}

/**
 * The port of the slot whose game folder holds `path`, or null when the path lies in none. A game
 * folder is documents + "/games/" + "Game_" + N, the folder of slot N - 1 and its port; its
 * staging sibling (".Game_N.unpacking") and anything else named after the game in that folder
 * belong to the same slot.
 */
export function slotPortOfPath(path: string, documents: string): number | null {
  const prefix = documents + '/games/'
  if (!path.startsWith(prefix)) return null
  const first = path.slice(prefix.length).split('/')[0]!
  const match = /^\.?Game_([1-9])(\..*)?$/.exec(first)
  return match ? (GAME_PORTS[Number(match[1]) - 1] ?? null) : null
}

/**
 * The game folder (documents + "/games/Game_N") that `path` is or lies in, or null when it is
 * neither: its staging sibling and the other names beside it are not in it.
 */
export function gameFolderOfPath(path: string, documents: string): string | null {
  const prefix = documents + '/games/'
  if (!path.startsWith(prefix)) return null
  const first = path.slice(prefix.length).split('/')[0]!
  return /^Game_[1-9]$/.test(first) ? prefix + first : null
}

/** The game folder of the slot whose game server is on `port`, or null for no slot's port. */
export function gameFolderOfPort(port: number, documents: string): string | null {
  const slot = GAME_PORTS.indexOf(port)
  return slot < 0 ? null : `${documents}/games/Game_${slot + 1}`
}
