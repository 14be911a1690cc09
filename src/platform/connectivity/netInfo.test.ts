/*
 * Exercises the netinfo adapter with hand-made reports and a fake `addEventListener`, so no real
 * network state is involved: first the mapping of a single report, then a subscription from
 * delivery to unsubscribe.
 */
import type { NetInfoState } from '@react-native-community/netinfo'

import { connectionKindsOf, netInfoConnectivity } from './netInfo'
import type { ConnectionKind } from './types'

describe('netinfo reports', () => {
  // One row for each key of `KIND_OF_TYPE`; null is passed for `unknownMeans`, which these types
  // must not touch.
  it.each([
    ['cellular', ['mobile']],
    ['wifi', ['wifi']],
    ['ethernet', ['ethernet']],
    ['vpn', ['vpn']],
    ['bluetooth', ['bluetooth']],
    ['wimax', ['other']],
    ['other', ['other']],
    ['none', ['none']],
  ] as const)('a %s network is reported as %j', (type, kinds) => {
    expect(connectionKindsOf({ type } as NetInfoState, null)).toEqual(kinds)
  })

  it('turns an unknown network into what the target says unknown means', () => {
    const unknown = { type: 'unknown' } as NetInfoState
    // Null drops the report, as on Android; 'none' reads it as offline, as in the browser.
    expect(connectionKindsOf(unknown, null)).toBeNull()
    expect(connectionKindsOf(unknown, 'none')).toEqual(['none'])
  })

  it('passes reports to the subscriber, drops those it cannot name, and unsubscribes through netinfo', () => {
    // Filled in when `subscribe` registers its listener, hence the `!` at the call below.
    let deliver: ((state: NetInfoState) => void) | null = null
    const netInfoUnsubscribe = jest.fn()
    const connectivity = netInfoConnectivity((listener) => {
      deliver = listener
      return netInfoUnsubscribe
    }, null)

    const reports: ConnectionKind[][] = []
    const unsubscribe = connectivity.subscribe((kinds) => reports.push(kinds))
    // Three reports go in and two come out: 'unknown' maps to null here, so the subscriber is not
    // called for it.
    for (const type of ['unknown', 'wifi', 'none']) deliver!({ type } as NetInfoState)
    unsubscribe()

    expect(reports).toEqual([['wifi'], ['none']])
    expect(netInfoUnsubscribe).toHaveBeenCalledTimes(1)
  })
})
