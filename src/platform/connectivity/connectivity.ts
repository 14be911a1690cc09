// Node (tests and tools): a fake that tests drive with `reportConnectivity`; siblings
// connectivity.native.ts and connectivity.web.ts (netinfo).
import type { ConnectionKind, Connectivity } from './types'

const DEFAULT_KINDS: ConnectionKind[] = ['wifi']

const listeners = new Set<(kinds: ConnectionKind[]) => void>()
let current: ConnectionKind[] = DEFAULT_KINDS

/** Sends a report to every subscriber at once; later subscribers start from it. */
export function reportConnectivity(kinds: ConnectionKind[]): void {
  current = [...kinds]
  for (const listener of [...listeners]) listener([...current])
}

/** Back to Wi-Fi, without telling anyone; subscriptions stay. */
export function resetConnectivity(): void {
  current = DEFAULT_KINDS
}

/** How many subscriptions are open, so a test can check that a screen cancelled its own. */
export function connectivitySubscriberCount(): number {
  return listeners.size
}

export const connectivity: Connectivity = {
  subscribe(listener) {
    // Each subscription is its own entry, so one listener subscribed twice is heard twice.
    const entry = (kinds: ConnectionKind[]) => listener(kinds)
    listeners.add(entry)
    // Like netinfo, a new subscriber hears the current state soon after subscribing, not inside
    // the subscribe call.
    queueMicrotask(() => {
      if (listeners.has(entry)) entry([...current])
    })
    return () => {
      listeners.delete(entry)
    }
  },
}
