/** Stands in for a password in everything the gateway reports or prints. */
export const MASK = '***'

export interface QueryPair {
  key: string
  /** The value percent-decoded (as written when it does not decode). */
  value: string
  /** The value exactly as it arrived, still percent-encoded. */
  raw: string
}

/** A connection address as the gateway received it, for tests to check what the client sent. */
export interface ReceivedAddress {
  path: string
  /** Every pair in the order received, duplicates included; a non-empty password is masked. */
  query: QueryPair[]
}

/**
 * Splits a request target ("/path?a=1&b=2") into its path and query pairs. Values are decoded with
 * the query-component rule the app uses ("+" stays "+"; only "%XX" escapes are decoded).
 */
export function readReceivedAddress(target: string): { address: ReceivedAddress; login: Login } {
  const cut = target.indexOf('?')
  const path = cut < 0 ? target : target.slice(0, cut)
  const pairs = cut < 0 || cut === target.length - 1 ? [] : target.slice(cut + 1).split('&')
  const query = pairs.map((pair): QueryPair => {
    const equals = pair.indexOf('=')
    const key = decoded(equals < 0 ? pair : pair.slice(0, equals))
    const raw = equals < 0 ? '' : pair.slice(equals + 1)
    return { key, value: decoded(raw), raw }
  })
  const first = (key: string) => query.find((pair) => pair.key === key)?.value ?? ''
  const login = { username: first('username'), password: first('password') }
  const masked = query.map((pair) =>
    pair.key === 'password' && pair.raw !== '' ? { ...pair, value: MASK, raw: MASK } : pair,
  )
  return { address: { path, query: masked }, login }
}

export interface Login {
  username: string
  password: string
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
