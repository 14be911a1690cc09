import { classifyReply } from '#/gateway/classifyReply'
import { type JsonObject, memberOf } from '#/gateway/json'
import { readSuccessMembers } from '#/gateway/successMembers'
import { PreferenceKeys } from '#/storage/keys'
import { realNumberText } from '#/text/realNumberText'

import { loginLogger, type LoginServices, type LoginUi, showErrorDialog } from './LoginUi'

const UNEXPECTED_RESPONSE = 'Unexpected response from server.'
const USER_BLOCKED_TEXT = 'This User has been blocked'
const AUTHENTICATION_FAILED_PREFIX = 'Authentication failed: '

/**
 * Handles one text from the gateway as the answer to a login: stores a successful login and runs
 * the version gate, or tells the player why the login was refused. The snack bar always comes
 * first, the alert opens above it. Never fails.
 */
export async function handleWebSocketResponse(
  services: LoginServices,
  ui: LoginUi,
  text: string,
): Promise<void> {
  const reply = classifyReply(text)
  switch (reply.kind) {
    case 'unreadable':
      showUnreadable(ui, reply.error)
      return
    case 'success':
      ui.setBusy(false)
      try {
        await storeSuccess(services, reply.reply)
      } catch (error) {
        showUnreadable(ui, error)
        return
      }
      await checkAppVersion(services, ui, reply.reply)
      return
    // After a refusal the connection has nothing more to carry; left open, its keep-alive would
    // draw answers that each count as one more reply. The next LOGIN opens a new one.
    case 'blocked':
      ui.setBusy(false)
      showProblem(ui, USER_BLOCKED_TEXT)
      services.gateway.disconnect()
      return
    case 'refused':
      ui.setBusy(false)
      showProblem(ui, AUTHENTICATION_FAILED_PREFIX + reply.message)
      services.gateway.disconnect()
      return
    case 'balanceNotice': {
      // The notice tells the player nothing about the login; it only carries a new balance.
      const credit = memberOf(reply.reply, 'credit')
      if (typeof credit === 'number') await updateGameBalance(services, credit)
      else loginLogger.info('Ignoring a balance notice without a numeric "credit"')
      return
    }
    case 'other':
      showProblem(ui, AUTHENTICATION_FAILED_PREFIX + reply.message)
      return
  }
}

/**
 * Writes the members of a success reply in their order, each write awaited before the next. A
 * member of the wrong type stops the writing there, with the members before it kept.
 */
async function storeSuccess(services: LoginServices, reply: JsonObject): Promise<void> {
  const store = await services.store()
  const { members, error } = readSuccessMembers(reply)
  for (const member of members) {
    if (member.kind === 'real') await store.writeReal(member.key, member.value)
    else await store.writeText(member.key, member.value)
  }
  if (error) throw error
}

/**
 * The client-version gate. The announced version, trimmed, is recorded in every outcome before
 * anything else happens, so an update is offered once per announced version: the next login that
 * announces it again goes to the lobby. Any difference counts, a lower version too. Never fails.
 */
export async function checkAppVersion(
  services: LoginServices,
  ui: LoginUi,
  reply: JsonObject,
): Promise<void> {
  try {
    const store = await services.store()
    const last = store.readText(PreferenceKeys.lastInstalledVersion)
    const announced = memberOf(reply, 'app_version')
    if (announced === null) {
      console.log("Error: 'app_version' is missing in the response")
      return
    }
    if (typeof announced !== 'string') throw new TypeError('"app_version" is not a string')
    const version = announced.trim()

    await store.writeText(PreferenceKeys.lastInstalledVersion, version)
    if (last === undefined) {
      console.log('First install detected. Storing version: ' + version)
      navigateToLobby(ui, reply)
    } else if (version === last) {
      console.log('App version is up-to-date. Navigating to LobbyPage...')
      navigateToLobby(ui, reply)
    } else {
      const address = memberOf(reply, 'app_url')
      if (typeof address !== 'string') throw new TypeError('"app_url" is not a string')
      showUpdateDialog(services, address)
    }
  } catch (error) {
    console.log('Error checking app version: ' + String(error))
  }
}

/**
 * Opens the update address in another app. The request is not awaited and its outcome changes
 * nothing: the login screen stays either way.
 */
export function showUpdateDialog(services: LoginServices, address: string): void {
  console.log('New version available! Download from: ' + address)
  services.urlLauncher.open(address).catch((error: unknown) => {
    loginLogger.info('The update address did not open', error)
  })
}

/** Replaces the login screen with the lobby, given the reply's game list encoded again. */
export function navigateToLobby(ui: LoginUi, reply: JsonObject): void {
  ui.openLobby(JSON.stringify(memberOf(reply, 'game_details')))
}

/** Stores a new balance under "game_balance". Never fails. */
export async function updateGameBalance(services: LoginServices, balance: number): Promise<void> {
  try {
    const store = await services.store()
    await store.writeReal(PreferenceKeys.gameBalance, balance)
    loginLogger.info('Game balance updated: ' + realNumberText(balance))
  } catch (error) {
    loginLogger.error('Error updating game balance: ' + String(error))
  }
}

function showProblem(ui: LoginUi, message: string): void {
  ui.feedback.showSnackBar(message)
  showErrorDialog(ui, message)
}

function showUnreadable(ui: LoginUi, error: unknown): void {
  loginLogger.error('Failed to parse WebSocket message: ' + String(error))
  showProblem(ui, UNEXPECTED_RESPONSE)
}
