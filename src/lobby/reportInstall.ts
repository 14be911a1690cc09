import type { Failure, FailureCode } from '#/failure/Failure'
import type { InstallOutcome } from '#/install/installGame'
import { createLogger } from '#/log/logger'

import type { LobbyContext } from './LobbyContext'

const logger = createLogger('LobbyPage')

const REQUEST_FAILED = 'Error while downloading or extracting game: '
const BODY_FAILED = 'Error while downloading the game: '

/** What a report reaches of the lobby: its snack bar, and whether it is still there. */
interface FeedbackContext {
  readonly feedback: Pick<LobbyContext['feedback'], 'showSnackBar'>
  readonly state: { readonly isDiscarded: boolean }
}

/** The snack bar the player sees after an install that failed with `code`. */
export function installFailureText(gameName: string, code: FailureCode): string {
  switch (code) {
    case 'no-space':
      return 'Not enough free space to install ' + gameName + '.'
    case 'storage-unavailable':
      return `Failed to open ${gameName}.`
    default:
      return 'Failed to download or extract ' + gameName + '.'
  }
}

/**
 * The log line and snack bar of an install's outcome, both chosen by the failure's code: a body
 * that broke off has a line of its own, a full disk and storage that cannot be opened a text of
 * their own. Once the lobby has gone only the log line is written.
 */
export function reportInstall(
  context: FeedbackContext,
  gameName: string,
  outcome: InstallOutcome,
): void {
  if (outcome.installed) {
    logger.info(gameName + ' downloaded and extracted successfully!')
    if (!context.state.isDiscarded)
      context.feedback.showSnackBar(gameName + ' downloaded and extracted!')
    return
  }
  const { failure } = outcome
  switch (failure.code) {
    case 'storage-unavailable':
      return reportStorageUnavailable(context, gameName, failure)
    case 'no-space':
      logger.error(`Not enough free space to install ${gameName}: `, failure)
      break
    case 'body':
      logger.error(BODY_FAILED, failure)
      break
    default:
      logger.error(REQUEST_FAILED, failure)
  }
  if (!context.state.isDiscarded) {
    context.feedback.showSnackBar(installFailureText(gameName, failure.code))
  }
}

/**
 * A game whose folder's storage cannot be opened (in the preview: its game origin did not start)
 * cannot be played whatever the install does: "Failed to open Game_N.", with the cause in the log.
 */
export function reportStorageUnavailable(
  context: FeedbackContext,
  gameName: string,
  failure: Failure,
): void {
  logger.error(`Failed to open ${gameName}: `, failure)
  if (!context.state.isDiscarded) {
    context.feedback.showSnackBar(installFailureText(gameName, 'storage-unavailable'))
  }
}
