import { createLogger } from '#/log/logger'

import type { GameSlot } from './gameSlots'
import { handleGameClick } from './handleGameClick'
import type { LobbyContext } from './LobbyContext'

const logger = createLogger('LobbyPage')

/**
 * A tap on a slot's tile. Bottom-row tiles ignore taps while a launch holds the lock. Nobody waits
 * for the tap's work; a failure of the platform under it (no documents folder, no store) is logged.
 */
export function tapGameTile(context: LobbyContext, slot: GameSlot): void {
  if (!slot.entry) return
  if (slot.row === 'bottom' && context.state.isBusy) return
  handleGameClick(context, slot.entry, slot.entry.gameUrl, slot.gameName, slot.port).catch(
    (error: unknown) => logger.error('The game tap failed', error),
  )
}

/** The close picture: ends the gateway connection and puts a new login screen in the lobby's place. */
export function closeLobby(context: LobbyContext): void {
  context.gateway.disconnect()
  context.navigation.replace('Login')
}

/** The change-password picture: the dialog opens above the lobby, which shows again when it closes. */
export function openChangePassword(context: LobbyContext): void {
  context.navigation.push('ChangePassword')
}

/**
 * The alert for a lost network. It stays until OK, which ends the gateway connection and leaves a
 * new login screen as the only screen, with every alert, this one and any other stacked one, gone.
 */
export function showNoInternetDialog(context: LobbyContext): void {
  context.feedback.showAlert({
    title: 'No Internet',
    content: 'Internet is disconnected.',
    dismissable: false,
    testID: 'no-internet-alert',
    actions: [
      {
        label: 'OK',
        testID: 'no-internet-ok',
        onPress: () => {
          context.gateway.disconnect()
          context.navigation.resetTo('Login')
        },
      },
    ],
  })
}
