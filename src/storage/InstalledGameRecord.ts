/** What the store keeps about an installed game, under `installedGameKey(game_id)`. */
export interface InstalledGameRecord {
  /** The installed version, the game entry's "version". */
  version: string
  /** The game identifier in its text form, the same text as in the key. */
  game_id: string
  /** The game entry's "status" as received. */
  status: unknown
  /** The game entry's "port" as received. */
  port: unknown
  /** The game entry's "game_url". */
  url: string
}

/**
 * Compact JSON with exactly the five members, in the order version, game_id, status, port, url.
 * A status or port that the entry lacks is written as null, so the record keeps all five.
 * Fails with a TypeError when the version is not text.
 */
export function encodeInstalledGameRecord(record: InstalledGameRecord): string {
  if (typeof record.version !== 'string') {
    throw new TypeError(`the game's version is ${JSON.stringify(record.version)}, not text`)
  }
  return JSON.stringify({
    version: record.version,
    game_id: record.game_id,
    status: record.status ?? null,
    port: record.port ?? null,
    url: record.url,
  })
}

/**
 * The installed version from a stored record, or undefined when its "version" is absent or null
 * (the game is then fetched again).
 * Fails when the text is not a JSON object or its version is not text: such a record was not
 * written by this app.
 */
export function decodeInstalledVersion(text: string): string | undefined {
  const record: unknown = JSON.parse(text)
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new TypeError('the installed-game record is not a JSON object')
  }
  const { version } = record as { version?: unknown }
  if (version === undefined || version === null) return undefined
  if (typeof version !== 'string') {
    throw new TypeError(
      `the installed-game record's version is ${JSON.stringify(version)}, not text`,
    )
  }
  return version
}
