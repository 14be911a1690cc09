/**
 * Whether a message came from the game's own pages: `pageAddress` (a page address, or only its
 * origin, as Android reports it) is on the origin of `startPageUrl` and below its folder. A game may
 * navigate anywhere; a page elsewhere gets no say over the player's balance.
 */
export function isGamePage(pageAddress: string, startPageUrl: string): boolean {
  const page = splitAddress(pageAddress)
  const start = splitAddress(startPageUrl)
  if (page === null || start === null || page.origin !== start.origin) return false
  const folder = start.path.slice(0, start.path.lastIndexOf('/') + 1)
  return page.path.startsWith(folder)
}

/** Whether `address` is the start page itself, whatever its query and fragment. */
export function isStartPage(address: string, startPageUrl: string): boolean {
  const page = splitAddress(address)
  const start = splitAddress(startPageUrl)
  return page !== null && start !== null && page.origin === start.origin && page.path === start.path
}

/** The origin in lower case and the path ("/" when there is none), or null for other addresses. */
function splitAddress(address: string): { origin: string; path: string } | null {
  const parts = /^([a-z][a-z\d+.-]*:\/\/[^/?#]*)([^?#]*)/i.exec(address)
  if (parts === null) return null
  return { origin: parts[1]!.toLowerCase(), path: parts[2] || '/' }
}
