import type { Unsubscribe } from '#/gateway/Broadcast'
import { connectionAddress } from '#/gateway/connectionAddress'
import type { Device } from '#/platform/device/types'
import { LocationFailure } from '#/platform/location/types'
import { PreferenceKeys } from '#/storage/keys'

import { handleWebSocketResponse } from './authReply'
import { loginLogger, type LoginServices, type LoginUi, showErrorDialog } from './LoginUi'
import { getUserLocation } from './userPosition'

const LOGIN_FAILED = 'Login failed. Please try again.'
const UNREACHABLE = 'Unable to reach the server. Please try again.'
const USERNAME_MISSING = 'Please ente username to Continue'
const PASSWORD_MISSING = 'Please enter password to continue'

/** What a login screen keeps between its attempts, besides what it draws. */
export class LoginState {
  /** The connection address of the last attempt. It carries the password: never log it. */
  webSocketUrl = ''
  /** The last position taken on this screen, in degrees; 0.0 until one is taken, and on a TV. */
  latitude = 0
  longitude = 0
  /** The screen's one subscription to the gateway's texts. */
  replySubscription: Unsubscribe | null = null
  private discarded = false

  get isDiscarded(): boolean {
    return this.discarded
  }

  /** The screen is gone: its subscription ends, and an attempt still under way subscribes no more. */
  discard(): void {
    this.discarded = true
    this.replySubscription?.()
    this.replySubscription = null
  }
}

/** The two fields exactly as typed. */
export interface Credentials {
  username: string
  password: string
}

/**
 * One LOGIN tap. The typed password is stored (and the write awaited) before anything is checked,
 * whatever REMEMBER ME says. Then the empty-field checks, the device identifier, the position
 * (except on a TV), the connection and the one subscription to the replies. The busy flag covers
 * only this preparation; the reply arrives later, at `handleWebSocketResponse`. Never fails.
 */
export async function performLogin(
  services: LoginServices,
  ui: LoginUi,
  state: LoginState,
  { username, password }: Credentials,
): Promise<void> {
  ui.setBusy(true)
  try {
    const store = await services.store()
    await store.writeText(PreferenceKeys.password, password)
  } catch (error) {
    // Without the stored password the attempt cannot go on in its order; the player may retry.
    failAttempt(ui, error)
    return
  }

  if (username === '') {
    ui.setBusy(false)
    showErrorDialog(ui, USERNAME_MISSING)
    return
  }
  if (password === '') {
    ui.setBusy(false)
    showErrorDialog(ui, PASSWORD_MISSING)
    return
  }

  try {
    const deviceId = await getDeviceId(services.device)
    const { modelName } = await services.device.read()
    const isTv = (modelName ?? '').toLowerCase().includes('tv')
    if (!isTv) {
      const position = await getUserLocation(services.location)
      state.latitude = position.latitude
      state.longitude = position.longitude
    }
    state.webSocketUrl = connectionAddress(services.gatewayHost, {
      username,
      password,
      deviceId,
      position: { latitude: state.latitude, longitude: state.longitude },
    })
    if (!state.isDiscarded) {
      services.gateway.connect(state.webSocketUrl)
      state.replySubscription?.()
      // The stream of this connection ends when it fails or closes. Before any reply that is the
      // only sign the player gets that the gateway could not be reached.
      let replied = false
      state.replySubscription = services.gateway.messages.subscribe({
        next: (text) => {
          replied = true
          // Never fails: it tells the player every outcome itself.
          void handleWebSocketResponse(services, ui, text)
        },
        done: () => {
          if (!replied) ui.feedback.showSnackBar(unreachableText(services))
        },
      })
    }
  } catch (error) {
    failAttempt(ui, error)
    return
  }
  ui.setBusy(false)
}

/**
 * What the player is told when the connection ends before any reply. A browser refuses a
 * certificate it was not told to trust without saying so to the page, so a preview built against
 * the development gateway names the page where the browser can be told.
 */
function unreachableText(services: LoginServices): string {
  const page = services.developmentGatewayPage
  if (!page) return UNREACHABLE
  return `${UNREACHABLE} If this browser does not trust the development gateway yet, open ${page} once and accept its certificate.`
}

function failAttempt(ui: LoginUi, error: unknown): void {
  // A position step that failed names its cause: service off, permission, time limit, no provider.
  const cause = error instanceof LocationFailure ? `(cause: ${error.code})` : undefined
  loginLogger.error('Login error: ' + String(error), cause)
  ui.feedback.showSnackBar(LOGIN_FAILED)
  ui.setBusy(false)
}

/** The operating system's build identifier, or null when it cannot be read. Never fails. */
export async function getDeviceId(device: Device): Promise<string | null> {
  try {
    return (await device.read()).buildId
  } catch (error) {
    console.log('Failed to get device ID: ' + String(error))
    return null
  }
}

/**
 * The remembered user name and password, when REMEMBER ME was ticked and both are stored (the
 * name is stored only by a successful login); otherwise null. Never fails.
 */
export async function loadSavedCredentials(services: LoginServices): Promise<Credentials | null> {
  try {
    const store = await services.store()
    const username = store.readText(PreferenceKeys.userName)
    const password = store.readText(PreferenceKeys.password)
    const remembered = store.readFlag(PreferenceKeys.rememberMe) ?? false
    if (!remembered || username === undefined || password === undefined) return null
    return { username, password }
  } catch (error) {
    loginLogger.error('The saved login could not be read: ' + String(error))
    return null
  }
}

/** Stores the REMEMBER ME choice. Never fails. */
export async function saveRememberMe(services: LoginServices, rememberMe: boolean): Promise<void> {
  try {
    const store = await services.store()
    await store.writeFlag(PreferenceKeys.rememberMe, rememberMe)
  } catch (error) {
    loginLogger.error('The REMEMBER ME choice was not stored: ' + String(error))
  }
}
