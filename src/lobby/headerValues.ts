import { createLogger } from '#/log/logger'
import { PreferenceKeys } from '#/storage/keys'
import type { PreferenceStore } from '#/storage/PreferenceStore'

/** The name, balance and version the lobby's header shows. */
export interface HeaderValues {
  readonly userName: string
  readonly balance: number
  readonly appVersion: string
}

/** What the header shows for a value the store does not hold, and before the first load. */
export const DEFAULT_HEADER_VALUES: HeaderValues = {
  userName: 'Guest',
  balance: 0,
  appVersion: 'Latest Version',
}

/**
 * The header values, held once for the process rather than per screen: a new lobby shows what the
 * previous one loaded until its own load is done.
 */
export class LobbyHeader {
  private values = DEFAULT_HEADER_VALUES
  private readonly listeners = new Set<() => void>()

  /** The current values; a new object after every change. */
  get current(): HeaderValues {
    return this.values
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /** Replaces all three values at once, so the header changes in one redraw. */
  set(values: HeaderValues): void {
    this.values = values
    for (const listener of [...this.listeners]) listener()
  }
}

/** The process's header values. */
export const lobbyHeader = new LobbyHeader()

const logger = createLogger('LobbyPage')

/**
 * Reads the three header values from the preference store, each absent one as its default, and
 * sets them together. A store that cannot be read leaves the values as they were.
 */
export async function loadUserData(
  openStore: () => Promise<PreferenceStore>,
  header: LobbyHeader = lobbyHeader,
): Promise<void> {
  try {
    const store = await openStore()
    header.set({
      userName: store.readText(PreferenceKeys.userName) ?? DEFAULT_HEADER_VALUES.userName,
      balance: store.readReal(PreferenceKeys.gameBalance) ?? DEFAULT_HEADER_VALUES.balance,
      appVersion: store.readText(PreferenceKeys.appVersion) ?? DEFAULT_HEADER_VALUES.appVersion,
    })
  } catch (error) {
    logger.error('Could not load the header values', error)
  }
}

/** The balance as the header writes it: always two decimals, 7.5 as 7.50. */
export function balanceText(balance: number): string {
  return balance.toFixed(2)
}
