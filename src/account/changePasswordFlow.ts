import type { Unsubscribe } from '#/gateway/Broadcast'
import {
  changePasswordRequest,
  confirmsPasswordChange,
  trimWhiteSpace,
} from '#/gateway/changePasswordRequest'
import type { WebSocketService } from '#/gateway/WebSocketService'
import { createLogger } from '#/log/logger'
import { PreferenceKeys } from '#/storage/keys'
import type { PreferenceStore } from '#/storage/PreferenceStore'

const logger = createLogger('ChangePassword')

export const ALL_FIELDS_REQUIRED = 'All fields are required.'
export const PASSWORDS_DO_NOT_MATCH = 'New password and confirm password do not match.'
export const SEND_FAILED = 'Failed to send request. Please try again.'
export const NOT_CONNECTED = 'Not connected to the server. Please log in again.'
export const NO_ANSWER = 'No answer from the server. Please try again.'
/** The lobby's snack bar once the gateway has confirmed a change. */
export const PASSWORD_CHANGED = 'Password changed.'

/**
 * How long the dialog waits for the confirmation of a request before it says that none came. The
 * gateway's refusal has no form the dialog could recognise, so silence and a refusal look alike;
 * the limit keeps the player from waiting on either for ever.
 */
export const ANSWER_LIMIT_MS = 15 * 1000

/** The passwords of a request as sent (trimmed), and the old one as typed. */
export interface PasswordChange {
  typedOldPassword: string
  oldPassword: string
  newPassword: string
}

/** The three inputs as typed. */
export interface PasswordInputs {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/** The open dialog as its flows see it. */
export interface PasswordDialog {
  /** The subscription to the gateway's texts, held from the first sent request on. */
  replySubscription: Unsubscribe | null
  /** Set once the dialog has closed, by its own action or because its page went away. */
  closed: boolean
  /** The last request sent, until the dialog closes; a confirmation confirms this one. */
  pending: PasswordChange | null
  /** The time limit of the last request sent, while it runs. */
  answerTimer: ReturnType<typeof setTimeout> | null
  /** Shows the error line with `message`; null takes the line away. */
  setErrorMessage(message: string | null): void
  /** Shows (true) or takes away (false) that the dialog waits for the gateway's answer. */
  setWaiting(waiting: boolean): void
  /** Takes the dialog's page away, back to the lobby. */
  popPage(): void
  /** Shows the "Error" alert over the dialog. */
  showErrorDialog(): void
  /** The gateway confirmed `change`; the dialog has closed. */
  passwordChanged(change: PasswordChange): void
}

/**
 * SUBMIT: checks the trimmed inputs, sends the change-password request through the shared
 * connection and listens for the answer on the connection's current stream, in place of any
 * earlier subscription. Without a connection nothing can answer, so the error line says so and the
 * dialog waits for nothing. A successful send takes away the error line of an earlier tap, shows
 * that the dialog waits and starts the 15-second limit afresh: when it passes without a
 * confirmation the error line says so in place of the wait, and the dialog keeps listening, so a
 * late confirmation still closes it.
 */
export function submitPassword(
  gateway: Pick<WebSocketService, 'sendMessage' | 'messages'>,
  inputs: PasswordInputs,
  dialog: PasswordDialog,
): void {
  if (dialog.closed) return
  const oldPassword = trimWhiteSpace(inputs.oldPassword)
  const newPassword = trimWhiteSpace(inputs.newPassword)
  const confirmPassword = trimWhiteSpace(inputs.confirmPassword)
  if (oldPassword === '' || newPassword === '' || confirmPassword === '') {
    dialog.setErrorMessage(ALL_FIELDS_REQUIRED)
    return
  }
  if (newPassword !== confirmPassword) {
    dialog.setErrorMessage(PASSWORDS_DO_NOT_MATCH)
    return
  }
  try {
    if (!gateway.sendMessage(changePasswordRequest(oldPassword, newPassword))) {
      dialog.setErrorMessage(NOT_CONNECTED)
      return
    }
    dialog.replySubscription?.()
    dialog.replySubscription = null
    dialog.replySubscription = gateway.messages.subscribe({
      next: (text) => handleWebSocketResponse(text, dialog),
    })
    dialog.pending = { typedOldPassword: inputs.oldPassword, oldPassword, newPassword }
    dialog.setErrorMessage(null)
    dialog.setWaiting(true)
    stopAnswerLimit(dialog)
    dialog.answerTimer = setTimeout(() => {
      dialog.answerTimer = null
      if (dialog.closed) return
      dialog.setWaiting(false)
      dialog.setErrorMessage(NO_ANSWER)
    }, ANSWER_LIMIT_MS)
  } catch (error) {
    // Only the error's kind: its text is not ours and could quote what was being sent.
    logger.error('Could not send the change-password request', errorName(error))
    dialog.setErrorMessage(SEND_FAILED)
  }
}

/**
 * One text from the gateway while the dialog waits: a confirmation closes the dialog, anything
 * else is ignored. Whatever the text, a failure here shows the "Error" alert instead of reaching
 * the connection.
 */
export function handleWebSocketResponse(text: string, dialog: PasswordDialog): void {
  try {
    if (!confirmsPasswordChange(text) || dialog.closed) return
    const change = dialog.pending
    closeDialog(dialog)
    if (change) dialog.passwordChanged(change)
  } catch (error) {
    logger.error('Failed to parse WebSocket message: ', error)
    dialog.showErrorDialog()
  }
}

/**
 * Closes the dialog once: the reply subscription ends before the page goes, so a second
 * confirmation that is already on its way cannot take the lobby away as well.
 */
export function closeDialog(dialog: PasswordDialog): void {
  if (dialog.closed) return
  endDialog(dialog)
  dialog.popPage()
}

/** The dialog's page has gone (or is going): no text reaches it any more. */
export function endDialog(dialog: PasswordDialog): void {
  dialog.closed = true
  dialog.replySubscription?.()
  dialog.replySubscription = null
  dialog.pending = null
  stopAnswerLimit(dialog)
}

function stopAnswerLimit(dialog: PasswordDialog): void {
  if (dialog.answerTimer === null) return
  clearTimeout(dialog.answerTimer)
  dialog.answerTimer = null
}

/**
 * After a confirmed change: when the remembered password is the old one the player typed (as typed,
 * or as sent without its surrounding blanks), the new one takes its place, in protected storage
 * like every remembered password. Nothing else in the store changes. Never fails.
 */
export async function rememberChangedPassword(
  store: () => Promise<Pick<PreferenceStore, 'readText' | 'writeText'>>,
  change: PasswordChange,
): Promise<void> {
  try {
    const preferences = await store()
    const remembered = preferences.readText(PreferenceKeys.password)
    if (remembered !== change.typedOldPassword && remembered !== change.oldPassword) return
    await preferences.writeText(PreferenceKeys.password, change.newPassword)
  } catch (error) {
    // Only the error's kind: a store failure need not be ours to describe.
    logger.error('The changed password could not be remembered', errorName(error))
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error
}
