import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'

import { type WebSocket, WebSocketServer } from 'ws'

import { GATEWAY_PATH } from '#/gateway/connectionAddress'

import { DemoAccounts } from './accounts'
import { announcedGames } from './announcedGames'
import { buildGameArchives, withStampedScripts } from './archives'
import { developmentCertificate } from './certificate'
import { announcedCount, announcedOrder, readGameCatalog } from './gameCatalog'
import { listenOnLoopback } from './loopback'
import {
  type Behaviour,
  changedBehaviour,
  DEFAULT_BEHAVIOUR,
  DEFAULT_PORT,
  type GatewayOptions,
} from './options'
import { homePage, UPDATE_PAGE } from './pages'
import { readReceivedAddress, type ReceivedAddress } from './receivedAddress'
import { successReply } from './replies'
import {
  CORS,
  readBody,
  sendArchive,
  sendCorsPreflight,
  sendHtml,
  sendJson,
  sendNoContent,
  sendText,
} from './responses'
import { runSession } from './session'

/** A running development gateway. */
export interface RunningGateway {
  readonly port: number
  /** "https://localhost:" + port: the archives, the /app page and the /dev endpoints. */
  readonly origin: string
  /** The certificate in PEM form, for clients that must be told to trust it. */
  readonly certificate: string
  readonly certificateDirectory: string
  readonly behaviour: Behaviour
  /** Changes the behaviour for the connections and downloads that follow. */
  configure(changes: Partial<Behaviour>): void
  /** Restores the accounts from their file and forgets the received connection addresses. */
  reset(): void
  /**
   * The connection addresses received since the start or the last reset, oldest first (1,000 at
   * most).
   */
  receivedAddresses(): ReceivedAddress[]
  /** Closes every open login connection, as a gateway going away would. */
  dropConnections(): void
  /** What the installer's rules found in the developer's games as announced now, a line each. */
  developerGameRefusals(): string[]
  /** The preview's address, which the gateway's page then links back to. */
  linkPreview(url: string): void
  close(): Promise<void>
}

const ARCHIVE_PATH = /^\/games\/([a-z0-9-]+|developer\/\d+)\.zip$/
/**
 * The test hooks' lists (connection addresses, archive ranges) forget their oldest entries past
 * this many, so a gateway left running does not grow without end.
 */
const MAX_LISTED = 1000
const MAX_OPTIONS_BODY_BYTES = 64 * 1024
/** The app sends short texts (pings, password changes); a longer message is a broken client. */
const MAX_MESSAGE_BYTES = 1024 * 1024
const HERE = __dirname

/**
 * Starts the development gateway: wss on GATEWAY_PATH with the login in the query, the game
 * archives under /games/, a stand-in update page at /app and the /dev endpoints for tests, all on one
 * HTTPS port on loopback.
 */
export async function startGateway(options: GatewayOptions = {}): Promise<RunningGateway> {
  const log = options.log ?? ((line: string) => console.log(`[gateway] ${line}`))
  const certificateDirectory = options.certificateDirectory ?? join(HERE, '.cert')
  const certificate = await developmentCertificate(certificateDirectory)
  const accounts = await DemoAccounts.load(options.accountsFile ?? join(HERE, 'demo-accounts.json'))
  const gamesFile = options.gamesFile ?? join(HERE, 'games.json')
  const catalog = await readGameCatalog(gamesFile)
  const archives = await buildGameArchives(
    options.sampleGamesDirectory ?? join(HERE, '..', 'sample-games'),
  )
  const missing = catalog.filter((game) => game.folder !== undefined && !archives.has(game.folder))
  if (missing.length > 0) {
    throw new Error(
      `${gamesFile} names folders missing from the sample games: ${missing.map((g) => g.folder).join(', ')}`,
    )
  }
  const list = await announcedGames(catalog, options.developerGames ?? [], gamesFile, log)

  let behaviour: Behaviour = changedBehaviour(DEFAULT_BEHAVIOUR, behaviourPart(options))
  const received: ReceivedAddress[] = []
  /** Archive downloads since the last reset, by sample-game folder. */
  const downloads: Record<string, number> = {}
  /** The Range field of each archive GET since the last reset, oldest first (1,000 at most). */
  const ranges: { archive: string; range: string | null }[] = []
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES })
  let port = options.port ?? DEFAULT_PORT
  let previewUrl: string | null = null
  const origin = () => `https://localhost:${port}`

  /** The host the client reached us by, so game addresses work from wherever it connected. */
  const hostOf = (request: IncomingMessage) => {
    const host = request.headers.host ?? ''
    return /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? host : `localhost:${port}`
  }

  /** The list as announced to one login, after a fresh look at the developer's games. */
  const announcement = async (host: string) => {
    await Promise.all(list.developerGames.map((game) => game.refresh()))
    const ordered = announcedOrder(list.tiles, behaviour.gameOrder)
    return announcedCount(ordered, behaviour.gameCount).map((tile) =>
      tile.kind === 'empty'
        ? { game_url: '', status: 0, game_id: '', version: '', port: '' }
        : {
            game_url: `https://${host}/games/${tile.archive}.zip`,
            status: tile.status,
            game_id: tile.game_id,
            version: behaviour.gameVersion ?? tile.version(),
            port: tile.port,
          },
    )
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { address, login } = readReceivedAddress(request.url ?? '')
    if (address.path !== GATEWAY_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    keepListed(received, address)
    const host = hostOf(request)
    wss.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      runSession(ws, login, {
        accounts,
        behaviour: () => behaviour,
        log,
        successReply: async (account) =>
          successReply({
            accessToken: randomBytes(16).toString('hex'),
            username: account.displayName,
            credit: account.credit,
            appVersion: behaviour.appVersion,
            appUrl: behaviour.appUrl ?? `https://${host}/app`,
            port: String(port),
            games: await announcement(host),
          }),
      })
    })
  }

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const url = requestUrl(request)
    if (!url) return sendText(response, 400, 'The request target is not a path.')
    const method = request.method ?? 'GET'
    if (method === 'POST' && url.pathname.startsWith('/dev/') && !isTestHookRequest(request)) {
      return sendText(response, 403, TEST_HOOK_REFUSAL)
    }
    const archive = ARCHIVE_PATH.exec(url.pathname)
    if (archive) {
      const developer = /^developer\/(\d+)$/.exec(archive[1]!)
      const bytes = developer
        ? list.developerArchive(Number(developer[1]))
        : archives.get(archive[1]!)
      if (method === 'OPTIONS') return sendCorsPreflight(response)
      const missing = !bytes || behaviour.missingArchives.includes(archive[1]!)
      if (missing) return sendText(response, 404, 'No such game archive.', CORS)
      if (method !== 'GET' && method !== 'HEAD') return sendText(response, 405, 'Use GET.', CORS)
      if (behaviour.failingArchives.includes(archive[1]!)) {
        return sendText(response, 500, 'The archive could not be read.', CORS)
      }
      if (method === 'GET') {
        downloads[archive[1]!] = (downloads[archive[1]!] ?? 0) + 1
        keepListed(ranges, { archive: archive[1]!, range: request.headers.range ?? null })
      }
      // Accepted and never answered: the client's limit for the response head has to end it.
      if (behaviour.stalledArchives.includes(archive[1]!)) return
      const version =
        behaviour.gameVersion ?? catalog.find((game) => game.folder === archive[1])?.version ?? ''
      const served = behaviour.stampScripts ? withStampedScripts(bytes, version) : bytes
      return sendArchive(request, response, served, {
        headOnly: method === 'HEAD',
        slowMs: behaviour.slowArchivesMs,
        breakAfter: behaviour.breakArchivesAfter,
      })
    }
    const route = `${method} ${url.pathname}`
    switch (route) {
      case 'GET /':
        return sendHtml(
          response,
          homePage(
            origin(),
            [
              ...archives.keys(),
              ...list.tiles.flatMap((tile) =>
                tile.kind === 'game' && tile.archive.startsWith('developer/') ? [tile.archive] : [],
              ),
            ],
            previewUrl,
          ),
        )
      case 'GET /app':
        return sendHtml(response, UPDATE_PAGE)
      case 'GET /dev/connections':
        return sendJson(response, 200, received)
      case 'GET /dev/downloads':
        return sendJson(response, 200, downloads)
      case 'GET /dev/archive-ranges':
        return sendJson(response, 200, ranges)
      case 'GET /dev/options':
        return sendJson(response, 200, behaviour)
      case 'POST /dev/options':
        // Answered once the body is in; one that cannot be read or applied gets 400.
        void readBody(request, MAX_OPTIONS_BODY_BYTES)
          .then((body) => {
            behaviour = changedBehaviour(behaviour, JSON.parse(body))
            sendJson(response, 200, behaviour)
          })
          .catch((error: Error) => sendText(response, 400, `${error.message}\n`))
        return
      case 'POST /dev/reset':
        gateway.reset()
        return sendNoContent(response)
      case 'POST /dev/drop':
        gateway.dropConnections()
        return sendNoContent(response)
      default:
        return sendText(response, 404, 'Nothing here.')
    }
  }

  const servers = await listenOnLoopback(
    port,
    { key: certificate.key, cert: certificate.cert },
    (server) => {
      server.on('request', onRequest)
      server.on('upgrade', onUpgrade)
    },
  )
  port = (servers[0]!.address() as AddressInfo).port

  const gateway: RunningGateway = {
    port,
    origin: origin(),
    certificate: certificate.cert,
    certificateDirectory,
    get behaviour() {
      return behaviour
    },
    configure(changes) {
      behaviour = changedBehaviour(behaviour, changes)
    },
    reset() {
      accounts.reset()
      received.length = 0
      for (const folder of Object.keys(downloads)) delete downloads[folder]
      ranges.length = 0
      log('accounts reset')
    },
    receivedAddresses: () => structuredClone(received),
    dropConnections() {
      for (const client of wss.clients) client.close()
    },
    developerGameRefusals: () => list.developerGames.flatMap((game) => game.refusals),
    linkPreview(url) {
      previewUrl = url
    },
    async close() {
      for (const client of wss.clients) client.terminate()
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections()
              server.close(() => resolve())
            }),
        ),
      )
    },
  }
  return gateway
}

function keepListed<T>(list: T[], entry: T): void {
  list.push(entry)
  if (list.length > MAX_LISTED) list.shift()
}

/**
 * The request's target as an address on this server, or null when it is none: targets such as "//",
 * "//@" or "http://[" do not parse, and one hostile request must not end the gateway (and with it
 * `npm start` and the end-to-end run).
 */
function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', 'https://localhost')
  } catch {
    return null
  }
}

/** The header that marks a POST to the test hooks as a test's own, besides a JSON content type. */
export const TEST_HOOK_HEADER = 'x-gateway-test'
const TEST_HOOK_REFUSAL = `The /dev endpoints take POST only with Content-Type: application/json or an ${TEST_HOOK_HEADER} header.\n`

/**
 * Whether a POST to the test hooks comes from a test rather than from some page in a browser that
 * trusts the certificate. A page can post text/plain to any origin without asking; a JSON content
 * type or a custom header makes the browser ask first (a preflight), which the gateway never
 * grants, so only tests and tools reach the hooks.
 */
function isTestHookRequest(request: IncomingMessage): boolean {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
  return type === 'application/json' || request.headers[TEST_HOOK_HEADER] !== undefined
}

function behaviourPart(options: GatewayOptions): Partial<Behaviour> {
  const part: Partial<Behaviour> = {}
  for (const key of Object.keys(DEFAULT_BEHAVIOUR) as (keyof Behaviour)[]) {
    if (options[key] !== undefined) Object.assign(part, { [key]: options[key] })
  }
  return part
}
