// An entry's name: the text the archive gives it (the header's bytes, or its Unicode Path field),
// and the one rule, for the installer and check-game alike, that turns it into a path below the
// game folder or refuses it.
import { crc32 } from '#/platform/archive/crc32'

import { ArchiveError, type ArchiveProblem } from './archiveProblem'
import type { UnicodePath } from './extraFields'

/** The most bytes (in UTF-8) of one name part: what the common file systems allow. */
const MAX_NAME_PART_BYTES = 255
/**
 * The most bytes of a whole name below the game folder, leaving room within a path's limit for
 * the documents folder and the staging folder in front of it.
 */
const MAX_NAME_BYTES = 1024

const FLAG_UTF8_NAMES = 0x0800

/**
 * Characters no game file needs and that make a name show as another one: C0 and C1 controls
 * and DEL (a new line, an ANSI escape that rewrites a terminal), and the bidirectional embedding,
 * override and isolate controls, which turn "txt.exe" around on the screen.
 */
const CONTROL_CHARACTER = /[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

/**
 * The entry's name as the archive spells it. A name flagged as UTF-8 is the name, whatever an
 * extra field says, as unzip and 7-Zip read it. For a name without the flag, a Unicode Path field
 * whose CRC-32 matches the header's name bytes gives the name in UTF-8 (packers on Windows write
 * the header's name in the local code page and the true one there); when the CRC does not match,
 * the field belongs to an older name and the header's stands. Otherwise the header's bytes are
 * read as `headerName` does.
 */
export function spelledName(
  nameBytes: Uint8Array,
  flags: number,
  unicodePath: UnicodePath | null,
): { rawName: string } | { problem: ArchiveProblem } {
  const flaggedUtf8 = (flags & FLAG_UTF8_NAMES) !== 0
  const header = decodeName(nameBytes, flaggedUtf8)
  const shown = header ?? decodeName(nameBytes, false)!
  if (header === null) {
    return { problem: nameProblem(shown, 'its name is flagged as UTF-8 but is not UTF-8') }
  }
  if (flaggedUtf8 || unicodePath === null || unicodePath.nameCrc32 !== crc32(nameBytes)) {
    return { rawName: header }
  }
  const unicode = utf8Text(unicodePath.name)
  if (unicode === null) {
    return { problem: nameProblem(shown, 'its Unicode Path extra field is not UTF-8') }
  }
  return { rawName: unicode }
}

/** The header's name as text, for a message about an entry that is read no further. */
export function headerName(nameBytes: Uint8Array, flags: number): string {
  return decodeName(nameBytes, (flags & FLAG_UTF8_NAMES) !== 0) ?? decodeName(nameBytes, false)!
}

/**
 * The entry's path below the game folder, or null for an entry that names the game folder itself
 * ("./", "."), which has nothing to unpack. A backslash counts as "/", as older Windows packers
 * write it, and segments "." are dropped. Refused when the name could land outside the game
 * folder, cannot be a file name on every target or would show as another name: an empty name or
 * segment, an absolute name, a ".." segment, a drive letter, a NUL or another control character,
 * a segment of more than 255 bytes or a path of more than 1,024.
 */
export function pathOfName(rawName: string): { path: string | null } | { problem: ArchiveProblem } {
  const refused = (why: string) => ({ problem: nameProblem(rawName, `its name ${why}`) })
  if (rawName.includes('\0')) return refused('holds a NUL character')
  const control = CONTROL_CHARACTER.exec(rawName)
  if (control !== null) {
    const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')
    return refused(`holds the control character U+${code}, which makes it show as another name`)
  }
  const name = rawName.replaceAll('\\', '/')
  if (name.startsWith('/')) return refused('is absolute, so it would land outside the game folder')
  if (/^[A-Za-z]:/.test(name)) {
    return refused('starts with a drive letter, so it would land outside the game folder')
  }
  const segments = name.replace(/\/$/, '').split('/')
  if (segments.includes('..')) {
    return refused('has a ".." segment, so it would land outside the game folder')
  }
  if (segments.includes('')) return refused('is empty or has an empty segment ("//")')
  const kept = segments.filter((segment) => segment !== '.')
  const longest = Math.max(0, ...kept.map(utf8Length))
  if (longest > MAX_NAME_PART_BYTES) {
    return refused(
      `has a part of ${longest} bytes in UTF-8, more than the ${MAX_NAME_PART_BYTES} a file system allows for one name`,
    )
  }
  const path = kept.join('/')
  const length = utf8Length(path)
  if (length > MAX_NAME_BYTES) {
    return refused(
      `is ${length} bytes long in UTF-8, more than the ${MAX_NAME_BYTES} a game's path may have`,
    )
  }
  return { path: kept.length === 0 ? null : path }
}

/** `pathOfName` for callers outside the directory reader: rejects with an `ArchiveError`. */
export function checkedEntryName(rawName: string): string | null {
  const checked = pathOfName(rawName)
  if ('problem' in checked) throw new ArchiveError(checked.problem)
  return checked.path
}

function nameProblem(entry: string, reason: string): ArchiveProblem {
  return { rule: 'name', entry, reason }
}

/** Bytes of the text in UTF-8; a pair of surrogates is one character of four. */
function utf8Length(text: string): number {
  let length = 0
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at)
    length += code < 0x80 ? 1 : code < 0x800 ? 2 : code >= 0xd800 && code <= 0xdfff ? 2 : 3
  }
  return length
}

// The characters 128–255 of code page 437, the encoding of names without the UTF-8 flag.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'

/**
 * A name's text. Names flagged as UTF-8 are read as UTF-8; others too when they are valid UTF-8,
 * as most packers write them that way without the flag, and as code page 437 otherwise. Null for
 * a name flagged as UTF-8 that is not.
 */
function decodeName(bytes: Uint8Array, flaggedUtf8: boolean): string | null {
  const text = utf8Text(bytes)
  if (text !== null || flaggedUtf8) return text
  return Array.from(bytes, (byte) =>
    byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80],
  ).join('')
}

/** The bytes read as UTF-8, or null when they are not UTF-8, which decodeURIComponent refuses. */
function utf8Text(bytes: Uint8Array): string | null {
  let escaped = ''
  let ascii = true
  for (const byte of bytes) {
    if (byte >= 0x80) ascii = false
    escaped += '%' + (byte < 16 ? '0' : '') + byte.toString(16)
  }
  if (ascii) return String.fromCharCode(...bytes)
  try {
    return decodeURIComponent(escaped)
  } catch {
    return null
  }
}
