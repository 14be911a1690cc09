import { Failure } from '#/failure/Failure'

/** Hosts on this device, where plain http is allowed for development. */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]']

/**
 * The same rule as a Content Security Policy source list, for a browser to apply at every hop. A
 * policy has no way to name an IPv6 address, so there plain http to [::1] is refused as well.
 */
export const ARCHIVE_SOURCES = [
  'https:',
  ...LOOPBACK_HOSTS.filter((host) => !host.startsWith('[')).map((host) => `http://${host}:*`),
]

const RULE = 'the game archive address must use https (plain http only to this device)'

/**
 * Refuses, as a failure of the request, an archive address that is not https, or plain http to this device's loopback for
 * development. A game's files run with the player's access token in their page address, so they
 * must not come over a connection that anyone on the way could change.
 */
export function checkArchiveAddress(address: string): void {
  if (!isArchiveAddress(address)) throw new Failure('request', RULE)
}

/**
 * The same rule for the address a redirect names, checked before anything is asked of it: one
 * plain http hop would let anyone on the way hand over files of their own. The message names the
 * address without its query, which may carry a token.
 */
export function checkRedirectAddress(address: string): void {
  if (!isArchiveAddress(address)) {
    throw new Failure(
      'request',
      `a redirect to ${address.replace(/[?#].*$/s, '')} refused: ${RULE}`,
    )
  }
}

/**
 * Whether `address` is one the rule allows. The Android download has the same rule
 * (ArchiveDownload.kt), and both are held to one table of cases (modules/game-data/cases).
 */
export function isArchiveAddress(address: string): boolean {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address)
  if (parts === null) return false
  const scheme = parts[1]!.toLowerCase()
  const host = parts[2]!.replace(/^.*@/, '').replace(/:\d*$/, '').toLowerCase()
  return (scheme === 'https' && host !== '') || (scheme === 'http' && LOOPBACK_HOSTS.includes(host))
}
