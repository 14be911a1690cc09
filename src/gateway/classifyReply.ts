import { isJsonObject, type JsonObject, jsonTextForm, memberOf, parseGatewayJson } from './json'

export const AUTHENTICATION_SUCCESS = 'Authentication Success'
export const USER_BLOCKED = 'User Blocked'
export const AUTHENTICATION_FAILED = 'Authentication failed!'

/**
 * What a text from the gateway is, as a reply to a login. `message` is always the text form of the
 * reply's "message" member (a string unchanged, a number in decimal, the four letters null when the
 * member is absent or null), ready to follow "Authentication failed: ".
 */
export type ReplyClass =
  /**
   * Not JSON, JSON nested too deeply, or JSON whose top level is not an object. `error` names the
   * reason, never the text.
   */
  | { kind: 'unreadable'; error: Error }
  /** A successful login; read its members with `readSuccessMembers(reply)`. */
  | { kind: 'success'; reply: JsonObject }
  | { kind: 'blocked'; reply: JsonObject; message: string }
  | { kind: 'refused'; reply: JsonObject; message: string }
  /** "type" "credit" with "message" "new_credit"; what it carries is not settled. */
  | { kind: 'balanceNotice'; reply: JsonObject; message: string }
  /** Any other JSON object. */
  | { kind: 'other'; reply: JsonObject; message: string }

/**
 * Classifies a text by the first matching row: unreadable, success, blocked, refused, balance notice,
 * other. Comparisons are exact and case-sensitive; an absent member counts as null. For a success,
 * "message" may be any JSON value whose text form is "Authentication Success"; for blocked and refused
 * it must be that very string.
 */
export function classifyReply(text: string): ReplyClass {
  let decoded: unknown
  try {
    decoded = parseGatewayJson(text)
  } catch (error) {
    return { kind: 'unreadable', error: error as Error }
  }
  if (!isJsonObject(decoded)) {
    return { kind: 'unreadable', error: new Error('the reply is not a JSON object') }
  }
  const reply = decoded
  const type = memberOf(reply, 'type')
  const rawMessage = memberOf(reply, 'message')
  const message = jsonTextForm(rawMessage)

  if (
    type === 'auth' &&
    memberOf(reply, 'auth_status') === 'success' &&
    message === AUTHENTICATION_SUCCESS
  ) {
    return { kind: 'success', reply }
  }
  if (type === 'block' && rawMessage === USER_BLOCKED) return { kind: 'blocked', reply, message }
  if (type === 'error' && rawMessage === AUTHENTICATION_FAILED) {
    return { kind: 'refused', reply, message }
  }
  if (type === 'credit' && rawMessage === 'new_credit') {
    return { kind: 'balanceNotice', reply, message }
  }
  return { kind: 'other', reply, message }
}
