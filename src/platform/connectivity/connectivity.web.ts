// Browser preview: @react-native-community/netinfo over navigator.onLine and
// navigator.connection; siblings connectivity.native.ts (Android) and connectivity.ts (Node).
import NetInfo from '@react-native-community/netinfo'

import { netInfoConnectivity } from './netInfo'

// Only the connection kind is used, so netinfo's periodic request to the page's own server, which
// checks that the internet answers, stays off.
NetInfo.configure({ reachabilityShouldRun: () => false })

// In a browser netinfo says "unknown" only when navigator.onLine is false and the browser names no
// connection type (desktop Chrome): the browser is offline.
export const connectivity = netInfoConnectivity(NetInfo.addEventListener, 'none')
