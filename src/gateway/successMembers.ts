import { isJsonObject, type JsonObject, type JsonValue, memberOf } from './json'

/** Preference keys that a successful login writes as text. */
export type SuccessTextKey =
  'access_token' | 'user_name' | 'app_version' | 'app_url' | 'port' | 'game_details'

/** One value to store after a successful login: the preference key, its kind and the value. */
export type SuccessMember =
  | { key: SuccessTextKey; kind: 'text'; value: string }
  | { key: 'game_balance'; kind: 'real'; value: number }

export interface SuccessMembers {
  /** The members read, in the order they are to be stored. */
  members: SuccessMember[]
  /**
   * Set when a member has the wrong JSON type; `members` then holds the members before it, which
   * are stored all the same. The description names the member, never its value.
   */
  error: Error | null
}

type Reader = (value: JsonValue) => SuccessMember | null

const A_STRING = 'a string'

// Reply member, what it must be, how to read it; in storing order. Absent and null read alike.
const TABLE: [member: string, expected: string, read: Reader][] = [
  ['access_token', A_STRING, text('access_token')],
  ['username', A_STRING, text('user_name')],
  ['credit', 'a number', balance],
  ['app_version', A_STRING, text('app_version')],
  ['app_url', A_STRING, text('app_url')],
  ['port', A_STRING, text('port')],
  ['game_details', 'an array of objects', gameDetails],
]

/**
 * Reads the members of a success reply in storing order: "access_token", "username" (stored as
 * "user_name"), "credit" ("game_balance"), "app_version", "app_url", "port", "game_details". An
 * absent or null member gives its default: the empty text, 0.0 for the balance, the text null for
 * the game list. Members not listed are ignored.
 *
 * Reading stops at the first member of a wrong type: "credit" must be a number (250 and 250.0 both
 * qualify), "port" and the other texts must be strings, "game_details" must be an array of objects
 * and is stored as compact JSON text.
 */
export function readSuccessMembers(reply: JsonObject): SuccessMembers {
  const members: SuccessMember[] = []
  for (const [member, expected, read] of TABLE) {
    const value = memberOf(reply, member)
    const stored = read(value)
    if (stored === null) {
      const error = new Error(`"${member}" is ${jsonTypeName(value)}, not ${expected}`)
      return { members, error }
    }
    members.push(stored)
  }
  return { members, error: null }
}

function text(key: SuccessTextKey): Reader {
  return (value) => {
    if (value === null) return { key, kind: 'text', value: '' }
    return typeof value === 'string' ? { key, kind: 'text', value } : null
  }
}

function balance(value: JsonValue): SuccessMember | null {
  if (value === null) return { key: 'game_balance', kind: 'real', value: 0 }
  return typeof value === 'number' ? { key: 'game_balance', kind: 'real', value } : null
}

function gameDetails(value: JsonValue): SuccessMember | null {
  if (value === null) return { key: 'game_details', kind: 'text', value: 'null' }
  if (!Array.isArray(value) || !value.every(isJsonObject)) return null
  return { key: 'game_details', kind: 'text', value: JSON.stringify(value) }
}

function jsonTypeName(value: JsonValue): string {
  if (Array.isArray(value)) return 'an array'
  if (typeof value === 'object') return 'an object'
  return `a ${typeof value}`
}
