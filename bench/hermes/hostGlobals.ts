// What React Native's runtime gives the app and the Hermes host VM lacks: TextEncoder and
// queueMicrotask. Imported first by the benchmark entry, before any app module is evaluated.

/** UTF-8 encoding, as TextEncoder.encode does it; only what the app's code calls. */
class Utf8Encoder {
  readonly encoding = 'utf-8'

  encode(text = ''): Uint8Array {
    const bytes = new Uint8Array(text.length * 3)
    let at = 0
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i)
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
        const low = text.charCodeAt(i + 1)
        if (low >= 0xdc00 && low <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00)
          i++
        }
      } else if (code >= 0xd800 && code <= 0xdfff) {
        code = 0xfffd
      }
      if (code < 0x80) {
        bytes[at++] = code
      } else if (code < 0x800) {
        bytes[at++] = 0xc0 | (code >> 6)
        bytes[at++] = 0x80 | (code & 0x3f)
      } else if (code < 0x10000) {
        bytes[at++] = 0xe0 | (code >> 12)
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f)
        bytes[at++] = 0x80 | (code & 0x3f)
      } else {
        bytes[at++] = 0xf0 | (code >> 18)
        bytes[at++] = 0x80 | ((code >> 12) & 0x3f)
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f)
        bytes[at++] = 0x80 | (code & 0x3f)
      }
    }
    return bytes.subarray(0, at)
  }
}

const host = globalThis as Record<string, unknown>
host.TextEncoder ??= Utf8Encoder
host.queueMicrotask ??= (task: () => void) => void Promise.resolve().then(task)
