// The netinfo adapter behind connectivity.native.ts and connectivity.web.ts; the Node target has a
// fake instead, see connectivity.ts.
import type {
  NetInfoState,
  NetInfoStateType,
  NetInfoSubscription,
} from '@react-native-community/netinfo'

import type { ConnectionKind, Connectivity } from './types'

// netinfo names the one transport of the active network; wimax is a kind the app does not name.
const KIND_OF_TYPE: Record<Exclude<`${NetInfoStateType}`, 'unknown'>, ConnectionKind> = {
  none: 'none',
  cellular: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
}

/**
 * The kinds in one netinfo report. netinfo reports a single type, so the list holds one kind.
 * An "unknown" type becomes `unknownMeans`; null drops the report.
 */
export function connectionKindsOf(
  state: Pick<NetInfoState, 'type'>,
  unknownMeans: ConnectionKind | null,
): ConnectionKind[] | null {
  const type: `${NetInfoStateType}` = state.type
  if (type === 'unknown') return unknownMeans === null ? null : [unknownMeans]
  return [KIND_OF_TYPE[type]]
}

/** A `Connectivity` over netinfo's `addEventListener`. */
export function netInfoConnectivity(
  addEventListener: (listener: (state: NetInfoState) => void) => NetInfoSubscription,
  unknownMeans: ConnectionKind | null,
): Connectivity {
  return {
    subscribe(listener) {
      return addEventListener((state) => {
        const kinds = connectionKindsOf(state, unknownMeans)
        if (kinds) listener(kinds)
      })
    },
  }
}
