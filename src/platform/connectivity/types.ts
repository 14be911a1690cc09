/** A kind of connection the platform reports as available. */
export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none'

export interface Connectivity {
  /**
   * Calls the listener with each reachability report: the kinds of connection available now, or
   * ['none']. The first report describes the state at subscription. Returns the unsubscribe.
   */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void
}
