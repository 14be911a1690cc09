/** The address without its query and fragment, which may carry a login. */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/)
  return cut < 0 ? address : address.slice(0, cut)
}

/** A text with every address in it (scheme "://" and what follows) left without its query. */
export function withoutQueries(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'`]+/gi, withoutQuery)
}

/** A description with every occurrence of `address` (as given or percent-decoded) left out. */
export function redactAddress(description: string, address: string): string {
  if (!address) return description
  let out = description.split(address).join('<address>')
  try {
    const decoded = decodeURI(address)
    if (decoded !== address) out = out.split(decoded).join('<address>')
  } catch {
    // An address that does not decode can only appear as written.
  }
  return out
}
