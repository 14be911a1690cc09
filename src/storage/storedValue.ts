/** A preference value with its kind. */
export type StoredValue =
  | { kind: 'text'; value: string }
  | { kind: 'real'; value: number }
  | { kind: 'flag'; value: boolean }

export type ValueKind = StoredValue['kind']

/**
 * The persisted form: the kind, a colon, then the value ("text:Guest", "real:7.5", "flag:true").
 * The kind travels with the value, so a text "true" never comes back as a flag. Reals are written
 * in their shortest round-trip form, with the sign of -0 kept.
 */
export function encodeStoredValue(stored: StoredValue): string {
  switch (stored.kind) {
    case 'text':
      return 'text:' + stored.value
    case 'real':
      return 'real:' + (Object.is(stored.value, -0) ? '-0' : String(stored.value))
    case 'flag':
      return 'flag:' + String(stored.value)
  }
}

/** The value in a persisted form, or null when the text is not in that form. */
export function decodeStoredValue(text: string): StoredValue | null {
  const colon = text.indexOf(':')
  if (colon < 0) return null
  const kind = text.slice(0, colon)
  const body = text.slice(colon + 1)
  if (kind === 'text') return { kind, value: body }
  if (kind === 'real') {
    const value = Number(body)
    const isNumberText =
      body.trim() === body && body !== '' && (!Number.isNaN(value) || body === 'NaN')
    return isNumberText ? { kind, value } : null
  }
  if (kind === 'flag' && (body === 'true' || body === 'false'))
    return { kind, value: body === 'true' }
  return null
}
