import type { Unsubscribe } from '#/gateway/Broadcast'
import {
  changePasswordRequest,
  confirmsPasswordChange,
  trimWhiteSpace,
} from '#/gateway/changePasswordRequest'
import type { WebSocketService } from '#/gateway/WebSocketService'
import { errorText } from '#/log/errorText'
import { createLogger } from '#/log/logger'

const logger = createLogger('ChangePassword')

export const ALL_FIELDS_REQUIRED = 'All fields are required.'
export const PASSWORDS_DO_NOT_MATCH = 'New password and confirm password do not match.'
export const SEND_FAILED = 'Failed to send request. Please try again.'
export const NOT_CONNECTED = 'Not connected to the server. Please log in again.'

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
  /** Shows the error line with `message`; null takes the line away. */
  setErrorMessage(message: string | null): void
  /** Takes the dialog's page away, back to the lobby. */
  popPage(): void
  /** Shows the "Error" alert over the dialog. */
  showErrorDialog(): void
}

/**
 * SUBMIT: checks the trimmed inputs, sends the change-password request through the shared
 * connection and listens for the answer on the connection's current stream, in place of any
 * earlier subscription. Without a connection nothing can answer, so the error line says so and the
 * dialog waits for nothing. A successful send takes away the error line of an earlier tap.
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
    dialog.setErrorMessage(null)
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
    if (confirmsPasswordChange(text)) closeDialog(dialog)
  } catch (error) {
    logger.error(`Failed to parse WebSocket message: ${errorText(error)}`)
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
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error
}
