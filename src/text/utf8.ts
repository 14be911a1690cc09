/**
 * UTF-8 bytes as text, as the Encoding Standard's decoder does it: each ill-formed sequence
 * becomes one U+FFFD for its longest valid start, and a leading byte order mark is dropped. The
 * app brings its own because the phone's Hermes has no TextDecoder.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = []
  let text = ''
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0
  while (at < bytes.length) {
    const lead = bytes[at]!
    at += 1
    if (lead < 0x80) {
      units.push(lead)
    } else {
      const point = continued(bytes, lead, at)
      at += point.used
      if (point.value === null) units.push(0xfffd)
      else if (point.value < 0x10000) units.push(point.value)
      else units.push(0xd7c0 + (point.value >> 10), 0xdc00 + (point.value & 0x3ff))
    }
    // Strings are built in slices, so a large file does not make one call with millions of arguments.
    if (units.length >= 0x2000) text += String.fromCharCode(...units.splice(0))
  }
  return text + String.fromCharCode(...units)
}

/**
 * The code point that `lead` starts, reading its continuation bytes from `at`: the value, or null
 * for an ill-formed sequence, and how many bytes after the lead belong to it.
 */
function continued(
  bytes: Uint8Array,
  lead: number,
  at: number,
): { value: number | null; used: number } {
  let needed: number
  let value: number
  // The second byte's range rules out overlong forms and surrogates.
  let lower = 0x80
  let upper = 0xbf
  if (lead >= 0xc2 && lead <= 0xdf) {
    needed = 1
    value = lead & 0x1f
  } else if (lead >= 0xe0 && lead <= 0xef) {
    needed = 2
    value = lead & 0x0f
    if (lead === 0xe0) lower = 0xa0
    if (lead === 0xed) upper = 0x9f
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    needed = 3
    value = lead & 0x07
    if (lead === 0xf0) lower = 0x90
    if (lead === 0xf4) upper = 0x8f
  } else {
    return { value: null, used: 0 }
  }
  for (let used = 0; used < needed; used += 1) {
    const next = bytes[at + used]
    if (next === undefined || next < lower || next > upper) return { value: null, used }
    value = (value << 6) | (next & 0x3f)
    lower = 0x80
    upper = 0xbf
  }
  return { value, used: needed }
}
