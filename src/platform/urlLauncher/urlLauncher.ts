// Node (tests and tools): nothing to open, so each address is recorded for tests to read;
// siblings urlLauncher.native.ts (Linking.openURL) and urlLauncher.web.ts (a new browser tab).
import type { UrlLauncher } from './types'

const opened: string[] = []
let failure: Error | null = null

/** The addresses asked for since the last reset, oldest first, failed ones included. */
export function openedAddresses(): readonly string[] {
  return [...opened]
}

/** Makes every later open fail with the error (as when no app takes the address); null undoes it. */
export function failUrlLaunches(error: Error | null): void {
  failure = error
}

export function resetUrlLauncher(): void {
  opened.length = 0
  failure = null
}

export const urlLauncher: UrlLauncher = {
  async open(address) {
    opened.push(address)
    if (failure) throw failure
  },
}
