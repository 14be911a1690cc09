// JavaScript's own trim covers every Unicode white-space character and U+FEFF except U+0085 (next
// line), which Unicode counts as white space too.
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g

/** The text without leading and trailing Unicode white space and U+FEFF. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '')
}

/**
 * The change-password request: compact JSON with "type", "current_password" and "new_password" in
 * that order, both passwords trimmed of surrounding white space and escaped as JSON requires.
 *
 * The result carries both passwords: never log it.
 */
export function changePasswordRequest(currentPassword: string, newPassword: string): string {
  return JSON.stringify({
    type: 'change_password',
    current_password: trimWhiteSpace(currentPassword),
    new_password: trimWhiteSpace(newPassword),
  })
}

/** The phrase that marks the gateway's confirmation of a password change, anywhere in its text. */
export const PASSWORD_UPDATED_PHRASE = 'Password updated to'

/** True when a gateway text confirms the change; the text need not be JSON. */
export function confirmsPasswordChange(text: string): boolean {
  return text.includes(PASSWORD_UPDATED_PHRASE)
}
