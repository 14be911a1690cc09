import { resolve } from 'node:path'
import { parseArgs } from 'node:util'

import { SLOT_COUNT } from '#/slots/slotPorts'

/** When the gateway closes a login connection by itself. */
export type DropMode = 'never' | 'before-reply' | 'after-reply'
const DROP_MODES: DropMode[] = ['never', 'before-reply', 'after-reply']

/** What the gateway does; every part can change while it runs (`configure`, POST /dev/options). */
export interface Behaviour {
  /** The client version announced in every success reply. */
  appVersion: string
  /** The update address announced with it; null gives this server's /app page. */
  appUrl: string | null
  /** A text sent instead of the login's own answer, to every login; null for the real answer. */
  reply: string | null
  /** Overrides the version of every game in the list, to make the app update its games. */
  gameVersion: string | null
  /** Each archive download is spread over at least this many milliseconds (0: as fast as it goes). */
  slowArchivesMs: number
  /** Close login connections right after opening, right after the reply, or never. */
  drop: DropMode
  /** The answer to "ping"; null to ignore pings, as the real service may. */
  pingReply: string | null
  /** Sample-game folders whose archive answers 404, as if it had gone from the server. */
  missingArchives: string[]
  /**
   * Every script of a served archive ends by writing the announced version into the page's
   * `data-archive-version` attribute of <html>, so a test sees which version's script runs.
   */
  stampScripts: boolean
  /** Sample-game folders whose archive request is accepted but never answered: no head comes. */
  stalledArchives: string[]
  /** Sample-game folders whose archive answers 500, as a server that fails while reading it would. */
  failingArchives: string[]
  /** Whole-archive answers (not range answers) break off after this many body bytes; null: never. */
  breakArchivesAfter: number | null
  /**
   * The game list's order: positions in the list as it is announced without this option, in the
   * order to announce them (e.g. [1, 0, 2] swaps the first two); null keeps that order.
   */
  gameOrder: number[] | null
  /**
   * How many games the list announces: its games repeated in order until it holds this many, or
   * the first ones of it when fewer (a lobby with one, six or eight tiles); null announces it all.
   */
  gameCount: number | null
}

export const DEFAULT_BEHAVIOUR: Behaviour = {
  appVersion: '1.0.0',
  appUrl: null,
  reply: null,
  gameVersion: null,
  slowArchivesMs: 0,
  drop: 'never',
  pingReply: null,
  missingArchives: [],
  stampScripts: false,
  stalledArchives: [],
  failingArchives: [],
  breakArchivesAfter: null,
  gameOrder: null,
  gameCount: null,
}

/** A game of the developer's own for one tile: a folder (packed on the fly) or a zip archive. */
export interface DeveloperGameOption {
  /** The tile, 0 to 7; 0 is the first (Game_1). */
  slot: number
  /** The folder or archive, absolute. */
  path: string
}

export interface GatewayOptions extends Partial<Behaviour> {
  /** TCP port on loopback; 0 picks a free one. Default 8443. */
  port?: number
  /** Where the development certificate is kept. Default tools/gateway/.cert. */
  certificateDirectory?: string
  /** The demo accounts. Default tools/gateway/demo-accounts.json. */
  accountsFile?: string
  /** The game list. Default tools/gateway/games.json. */
  gamesFile?: string
  /**
   * The developer's own games, each in its tile; the games of the list fill the other tiles in
   * their order.
   */
  developerGames?: DeveloperGameOption[]
  /** The games packed into archives at start. Default tools/sample-games. */
  sampleGamesDirectory?: string
  /** Where the gateway's own lines go. Default the console; tests pass a function that drops them. */
  log?: (line: string) => void
}

export const DEFAULT_PORT = 8443

/** The gateway's options, one a line; every command that starts the gateway lists them. */
export const GATEWAY_OPTIONS_HELP = `  --port N               GATEWAY_PORT              listening port on loopback (default 8443, 0 = free)
  --app-version V        GATEWAY_APP_VERSION       client version announced at login (default 1.0.0)
  --app-url URL          GATEWAY_APP_URL           update address announced with it (default <origin>/app)
  --reply TEXT           GATEWAY_REPLY             send TEXT instead of the real answer to every login
  --game-version V       GATEWAY_GAME_VERSION      announce version V for every game
  --slow-archives-ms N   GATEWAY_SLOW_ARCHIVES_MS  spread every archive download over N ms
  --drop MODE            GATEWAY_DROP              never | before-reply | after-reply
  --ping-reply TEXT      GATEWAY_PING_REPLY        answer "ping" with TEXT (default: no answer)
  --cert-dir DIR         GATEWAY_CERT_DIR          where the development certificate is kept
  --game [N=]PATH        GATEWAY_GAME              announce your own game (a folder, packed on the fly,
                                                   or a zip) in slot N (0-7, default 0); the game list
                                                   fills the other slots; repeat for more games. An
                                                   edit is announced as a new version at the next login
  --games FILE           GATEWAY_GAMES             the whole game list from FILE, in the format of
                                                   tools/gateway/games.json (see its README)
  --game-count N         GATEWAY_GAME_COUNT        announce N games: the list's games repeated in
                                                   order, or its first N
  --help                                           this text`

export const USAGE = `Usage: npm run gateway -- [options]   (each option also as an environment variable)

${GATEWAY_OPTIONS_HELP}`

const FLAGS = {
  port: 'GATEWAY_PORT',
  'app-version': 'GATEWAY_APP_VERSION',
  'app-url': 'GATEWAY_APP_URL',
  reply: 'GATEWAY_REPLY',
  'game-version': 'GATEWAY_GAME_VERSION',
  'slow-archives-ms': 'GATEWAY_SLOW_ARCHIVES_MS',
  drop: 'GATEWAY_DROP',
  'ping-reply': 'GATEWAY_PING_REPLY',
  'cert-dir': 'GATEWAY_CERT_DIR',
  game: 'GATEWAY_GAME',
  games: 'GATEWAY_GAMES',
  'game-count': 'GATEWAY_GAME_COUNT',
} as const
/** Flags that may be given more than once. */
const REPEATABLE = new Set<string>(['game'])

/**
 * Options from the command line, falling back to the environment. Throws an error that says what
 * to fix when a value is not usable; `help` is true when --help was given.
 */
export function optionsFromCommandLine(
  argv: string[],
  env: Record<string, string | undefined>,
): { options: GatewayOptions; help: boolean } {
  const flags: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {
    help: { type: 'boolean' },
  }
  for (const flag of Object.keys(FLAGS)) {
    flags[flag] = { type: 'string', ...(REPEATABLE.has(flag) ? { multiple: true } : {}) }
  }
  const { values } = parseArgs({
    args: argv,
    options: flags,
    strict: true,
    allowPositionals: false,
  })
  const given = values as Record<string, string | string[] | boolean | undefined>
  const value = (flag: keyof typeof FLAGS): string | undefined => {
    const text = given[flag]
    return typeof text === 'string' ? text : env[FLAGS[flag]]
  }
  const options: GatewayOptions = {}
  const port = value('port')
  if (port !== undefined) options.port = wholeNumber('--port', port, 65535)
  const slow = value('slow-archives-ms')
  if (slow !== undefined) options.slowArchivesMs = wholeNumber('--slow-archives-ms', slow)
  const count = value('game-count')
  if (count !== undefined) options.gameCount = wholeNumber('--game-count', count)
  const drop = value('drop')
  if (drop !== undefined) options.drop = dropMode(drop)
  options.appVersion = value('app-version')
  options.appUrl = value('app-url')
  options.reply = value('reply')
  options.gameVersion = value('game-version')
  options.pingReply = value('ping-reply')
  options.certificateDirectory = value('cert-dir')
  // npm runs scripts in the project's folder and names the one the command was typed in.
  const base = env.INIT_CWD ?? process.cwd()
  const games = value('games')
  if (games !== undefined) options.gamesFile = resolve(base, games)
  const ownGames = Array.isArray(given.game)
    ? given.game
    : env.GATEWAY_GAME
      ? [env.GATEWAY_GAME]
      : []
  if (ownGames.length > 0) options.developerGames = developerGames(ownGames, base)
  return { options: withoutUndefined(options), help: given.help === true }
}

/**
 * The behaviour after applying `changes`, a JSON object with any of the `Behaviour` members. Throws
 * an error naming the member when a value has the wrong type.
 */
export function changedBehaviour(current: Behaviour, changes: unknown): Behaviour {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new Error('send a JSON object with the members to change')
  }
  const next: Behaviour = { ...current }
  for (const [member, given] of Object.entries(changes)) {
    switch (member) {
      case 'appVersion':
        if (typeof given !== 'string') throw new Error('"appVersion" must be a string')
        next.appVersion = given
        break
      case 'appUrl':
      case 'reply':
      case 'gameVersion':
      case 'pingReply':
        if (given !== null && typeof given !== 'string') {
          throw new Error(`"${member}" must be a string or null`)
        }
        next[member] = given
        break
      case 'slowArchivesMs':
        if (!Number.isInteger(given) || (given as number) < 0) {
          throw new Error('"slowArchivesMs" must be a whole number of milliseconds')
        }
        next.slowArchivesMs = given as number
        break
      case 'drop':
        next.drop = dropMode(String(given))
        break
      case 'missingArchives':
      case 'stalledArchives':
      case 'failingArchives':
        if (!Array.isArray(given) || !given.every((name) => typeof name === 'string')) {
          throw new Error(`"${member}" must be a list of sample-game folder names`)
        }
        next[member] = given as string[]
        break
      case 'breakArchivesAfter':
        if (given !== null && (!Number.isInteger(given) || (given as number) < 0)) {
          throw new Error('"breakArchivesAfter" must be a whole number of bytes or null')
        }
        next.breakArchivesAfter = given as number | null
        break
      case 'stampScripts':
        if (typeof given !== 'boolean') throw new Error('"stampScripts" must be true or false')
        next.stampScripts = given
        break
      case 'gameOrder':
        if (given !== null && (!Array.isArray(given) || !given.every(isPosition))) {
          throw new Error('"gameOrder" must be null or a list of positions in the announced list')
        }
        next.gameOrder = given as number[] | null
        break
      case 'gameCount':
        if (given !== null && !isPosition(given)) {
          throw new Error('"gameCount" must be null or a whole number of games')
        }
        next.gameCount = given as number | null
        break
      default:
        throw new Error(
          `"${member}" is not an option; the options are ${Object.keys(current).join(', ')}`,
        )
    }
  }
  return next
}

/** `--game [N=]PATH` values as tiles and absolute paths; one tile takes one game. */
function developerGames(values: string[], base: string): DeveloperGameOption[] {
  const games: DeveloperGameOption[] = []
  for (const text of values) {
    const slotted = /^(\d+)=(.*)$/s.exec(text)
    const slot = slotted ? Number(slotted[1]) : 0
    const path = slotted ? slotted[2]! : text
    if (slot >= SLOT_COUNT) {
      throw new Error(`--game ${text}: the slots are numbered 0 to ${SLOT_COUNT - 1}`)
    }
    if (path === '') throw new Error(`--game ${text}: name the game's folder or archive`)
    if (games.some((game) => game.slot === slot)) {
      throw new Error(`--game ${text}: slot ${slot} already has a game; give another as N=PATH`)
    }
    games.push({ slot, path: resolve(base, path) })
  }
  return games
}

function isPosition(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 0
}

function wholeNumber(flag: string, text: string, max = Number.MAX_SAFE_INTEGER): number {
  const number = Number(text)
  if (!/^\d+$/.test(text) || number > max) {
    throw new Error(`${flag} takes a whole number up to ${max}, not "${text}"`)
  }
  return number
}

function dropMode(text: string): DropMode {
  if (!(DROP_MODES as string[]).includes(text)) {
    throw new Error(`--drop takes one of ${DROP_MODES.join(', ')}, not "${text}"`)
  }
  return text as DropMode
}

function withoutUndefined<T extends object>(object: T): T {
  return Object.fromEntries(Object.entries(object).filter(([, v]) => v !== undefined)) as T
}
