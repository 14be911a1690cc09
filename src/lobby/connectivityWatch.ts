import type { ConnectionKind, Connectivity } from '#/platform/connectivity/types'

import { showNoInternetDialog } from './lobbyActions'
import type { LobbyContext } from './LobbyContext'

/**
 * True when a report names any connection at all. Ethernet (TV boxes), VPN, Bluetooth and other
 * links count as well as mobile and Wi-Fi: only a report of none means the network is gone.
 */
export function hasConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none')
}

/**
 * Watches reachability for one lobby screen: every report without a connection clears the
 * download progress (without drawing), and the first one opens the No-Internet alert. The alert
 * stays until its OK, which leaves this lobby, so later reports add none: a flickering network
 * would otherwise stack one alert per report. Returns the function that ends the watch; reports
 * after the screen has gone are ignored.
 */
export function watchConnectivity(connectivity: Connectivity, context: LobbyContext): () => void {
  let alertShown = false
  return connectivity.subscribe((kinds) => {
    if (context.state.isDiscarded || hasConnection(kinds)) return
    context.state.downloadProgress = 0
    if (alertShown) return
    alertShown = true
    showNoInternetDialog(context)
  })
}
