import { errorAlert, type Feedback } from '#/app/Feedback'
import type { AppServices } from '#/app/services'
import { createLogger } from '#/log/logger'

/** The login screen's logger, shared by its flows. */
export const loginLogger = createLogger('LoginPage')

/** What the login flows reach of the process. */
export type LoginServices = Pick<
  AppServices,
  | 'gateway'
  | 'store'
  | 'gatewayHost'
  | 'developmentGatewayPage'
  | 'device'
  | 'location'
  | 'urlLauncher'
>

/** The part of the login screen that the flows drive; the screen wires it to its state. */
export interface LoginUi {
  /** Sets the busy flag and redraws. */
  setBusy(busy: boolean): void
  /** The app's snack bars and alerts. */
  feedback: Pick<Feedback, 'showSnackBar' | 'showAlert'>
  /** Replaces the login screen with a lobby given the game list as JSON text. */
  openLobby(gameDetails: string): void
}

/** The error alert: "Error", the message and "OK"; a tap outside it closes it too. */
export function showErrorDialog(ui: LoginUi, message: string): void {
  ui.feedback.showAlert(errorAlert(message))
}
