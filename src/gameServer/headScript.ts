const encoder = new TextEncoder()

const BOM = [0xef, 0xbb, 0xbf]
const LESS_THAN = 0x3c
const GREATER_THAN = 0x3e

/**
 * The page with `script` as a <script> element placed so that it runs before any script of the
 * page: first inside <head>, or, when the page has no head tag, at its start (after a byte-order
 * mark and a doctype, which must stay first: a page whose doctype is not first is drawn in quirks
 * mode). Tags match in any case. The page's bytes are searched as they are, so any encoding that
 * keeps ASCII as ASCII works. `script` must not contain "</script".
 */
export function injectHeadScript(page: Uint8Array, script: string): Uint8Array {
  const element = encoder.encode('<script>' + script + '</script>')
  const at = insertionPoint(page)
  const out = new Uint8Array(page.length + element.length)
  out.set(page.subarray(0, at))
  out.set(element, at)
  out.set(page.subarray(at), at + element.length)
  return out
}

function insertionPoint(page: Uint8Array): number {
  // The first of these tags decides: a head tag after the body's start or after a script is no
  // longer the place where scripts run first.
  const tag = firstTag(page, ['head', 'body', 'script'])
  if (tag?.name === 'head') {
    const end = page.indexOf(GREATER_THAN, tag.at)
    if (end >= 0) return end + 1
  }
  return startOfContent(page)
}

/** Past a byte-order mark, and past a doctype that opens the page (after spaces and comments). */
function startOfContent(page: Uint8Array): number {
  const start = BOM.every((byte, i) => page[i] === byte) ? BOM.length : 0
  let cursor = start
  for (;;) {
    while (cursor < page.length && isSpace(page[cursor]!)) cursor++
    if (!matchesAt(page, cursor, '<!--')) break
    const end = indexOfText(page, '-->', cursor + 4)
    if (end < 0) return start
    cursor = end + 3
  }
  if (!matchesAt(page, cursor, '<!doctype')) return start
  const end = page.indexOf(GREATER_THAN, cursor)
  return end < 0 ? start : end + 1
}

/** Where the ASCII `text` next stands from `from` on, or -1. */
function indexOfText(page: Uint8Array, text: string, from: number): number {
  for (let at = from; at + text.length <= page.length; at++) {
    if (matchesAt(page, at, text)) return at
  }
  return -1
}

/** Where the first start tag of one of `names` begins, and which one it is. */
function firstTag(page: Uint8Array, names: readonly string[]): { name: string; at: number } | null {
  for (let at = page.indexOf(LESS_THAN); at >= 0; at = page.indexOf(LESS_THAN, at + 1)) {
    // A tag inside a comment is no tag.
    if (matchesAt(page, at, '<!--')) {
      at = indexOfText(page, '-->', at + 4)
      if (at < 0) return null
      continue
    }
    for (const name of names) {
      if (!matchesAt(page, at + 1, name)) continue
      const next = page[at + 1 + name.length]
      // "<header>" and "<scripts>" are other tags.
      if (next === undefined || next === GREATER_THAN || next === 0x2f || isSpace(next)) {
        return { name, at }
      }
    }
  }
  return null
}

/** Whether the ASCII `text` (lower case) stands at `at`, in any case. */
function matchesAt(page: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > page.length) return false
  for (let i = 0; i < text.length; i++) {
    const byte = page[at + i]!
    const lower = byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte
    if (lower !== text.charCodeAt(i)) return false
  }
  return true
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0c || byte === 0x0d
}
