/** Replaces every surrogate that is not half of a pair with U+FFFD, which (unlike it) has a UTF-8 form. */
function wellFormed(value: string): string {
  let out = ''
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i)
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[i]! + value[i + 1]!
        i++
        continue
      }
      out += '\uFFFD'
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD'
    } else {
      out += value[i]!
    }
  }
  return out
}

/**
 * Percent-encodes a value for a URI query: ASCII letters, digits and "-" "." "_" "~" stay, every other
 * UTF-8 byte becomes "%" and two upper-case hex digits. Never throws: a lone surrogate is encoded as
 * U+FFFD.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(wellFormed(value)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
}
