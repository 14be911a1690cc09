/** Hosts on this device, where plain http is allowed for development. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * Refuses an archive address that is not https, or plain http to this device's loopback for
 * development. A game's files run with the player's access token in their page address, so they
 * must not come over a connection that anyone on the way could change.
 */
export function checkArchiveAddress(address: string): void {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address)
  if (parts === null) throw new Error('the game archive address is not an absolute address')
  const scheme = parts[1]!.toLowerCase()
  const host = parts[2]!.replace(/^.*@/, '').replace(/:\d*$/, '').toLowerCase()
  if (scheme === 'https' && host !== '') return
  if (scheme === 'http' && LOOPBACK_HOSTS.has(host)) return
  throw new Error('the game archive address must use https (plain http only to this device)')
}
