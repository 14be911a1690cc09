/*
 * Builds the JSON texts the gateway sends over a login connection: fixed texts for blocked and
 * refused logins and for password changes, and a success reply assembled from an account's values
 * and the announced games. All are finished strings, so the session sends them as they are and can
 * recognise a completed password change by comparing texts.
 */
import { PASSWORD_UPDATED_PHRASE } from '#/gateway/changePasswordRequest'
import { realNumberText } from '#/text/realNumberText'

export const BLOCKED_REPLY = '{"type":"block","message":"User Blocked"}'
export const REFUSED_REPLY = '{"type":"error","message":"Authentication failed!"}'

/** One element of the announced game list. */
export interface AnnouncedGame {
  game_url: string
  status: number
  /**
   * An empty tile is announced with an empty string here and status 0, so the id is not always a
   * number.
   */
  game_id: number | string
  version: string
  port: string
}

export interface SuccessReplyValues {
  accessToken: string
  username: string
  credit: number
  appVersion: string
  appUrl: string
  port: string
  games: AnnouncedGame[]
}

/**
 * The success reply, with the credit written with a fraction (1500.0), as the service writes
 * balances; `JSON.stringify` would write 1500.
 */
export function successReply(values: SuccessReplyValues): string {
  // Each value is already JSON text, which lets the credit go in unquoted; a raw string placed
  // here would break the reply.
  const members: [string, string][] = [
    ['type', JSON.stringify('auth')],
    ['auth_status', JSON.stringify('success')],
    ['message', JSON.stringify('Authentication Success')],
    ['access_token', JSON.stringify(values.accessToken)],
    ['username', JSON.stringify(values.username)],
    ['credit', realNumberText(values.credit)],
    ['app_version', JSON.stringify(values.appVersion)],
    ['app_url', JSON.stringify(values.appUrl)],
    ['port', JSON.stringify(values.port)],
    ['game_details', JSON.stringify(values.games)],
  ]
  return `{${members.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',')}}`
}

/** Answers to the change-password request; none repeats a password. */
export const PASSWORD_REPLIES = {
  changed: passwordReply('success', `${PASSWORD_UPDATED_PHRASE} the one you chose.`),
  wrongCurrent: passwordReply('error', 'The current password is not correct.'),
  emptyNew: passwordReply('error', 'The new password must not be empty.'),
  notLoggedIn: passwordReply('error', 'Log in before changing the password.'),
}

/**
 * This must stay a function declaration: PASSWORD_REPLIES calls it while the module loads, before
 * this line is reached.
 */
function passwordReply(status: 'success' | 'error', message: string): string {
  return JSON.stringify({ type: 'change_password', status, message })
}
