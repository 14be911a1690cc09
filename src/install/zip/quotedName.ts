// A name as messages and check-game write it: in double quotes, with every character that could
// change what a terminal or a page shows (control characters, an ANSI escape, bidirectional
// controls, invisible format characters, lone surrogates) written as an escape, JSON style.

/** Characters written escaped besides the quote, the backslash and lone surrogates. */
const UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/

const SHORT: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
}

/** `name` in double quotes, its quotes, backslashes and unsafe characters escaped. */
export function quotedName(name: string): string {
  let quoted = '"'
  for (let at = 0; at < name.length; at++) {
    const code = name.charCodeAt(at)
    const character = name[at]!
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = name.charCodeAt(at + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        quoted += character + name[++at]
        continue
      }
    }
    const lone = code >= 0xd800 && code <= 0xdfff
    quoted +=
      SHORT[character] ??
      (lone || UNSAFE.test(character) ? '\\u' + code.toString(16).padStart(4, '0') : character)
  }
  return quoted + '"'
}
