/** What the phone's web view reports of a navigation the page starts. */
export interface NavigationRequest {
  url: string
  /** False for a subframe's navigation; absent where the platform does not say. */
  isForMainFrame?: boolean
}

/**
 * Whether a navigation stays in the game's view: a subframe's (a game's embeds), or one within the
 * game page's own origin. Any other main-frame navigation would put a page of another site where
 * the player cannot see its address, so it goes to the system browser instead.
 */
export function staysInGameView(request: NavigationRequest, gamePage: string): boolean {
  if (request.isForMainFrame === false) return true
  const origin = originOf(request.url)
  return origin !== null && origin === originOf(gamePage)
}

/** Scheme and authority in lower case, or null for an address without them (about:, data:). */
function originOf(address: string): string | null {
  const parts = /^([a-z][a-z\d+.-]*:\/\/[^/?#]*)/i.exec(address)
  return parts === null ? null : parts[1]!.toLowerCase()
}
