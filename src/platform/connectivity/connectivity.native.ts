// Android: @react-native-community/netinfo; siblings connectivity.web.ts (the same library in the
// browser) and connectivity.ts (Node: a fake that tests drive).
import NetInfo from '@react-native-community/netinfo'

import { netInfoConnectivity } from './netInfo'

// On Android netinfo says "unknown" until its first network callback has run, right after start;
// that says nothing about what is available, so such a report is dropped.
export const connectivity = netInfoConnectivity(NetInfo.addEventListener, null)
