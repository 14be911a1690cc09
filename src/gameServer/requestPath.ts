/**
 * Longest name and path a request may ask for. The file systems the app runs on allow 255 bytes per
 * name and 4096 bytes per path, game folder included; a longer request names nothing there.
 */
const MAX_NAME_BYTES = 255
const MAX_PATH_BYTES = 3072

const encoder = new TextEncoder()

/**
 * The path below the game folder that a request path names, or null when it names nothing.
 *
 * Escapes are decoded first, as UTF-8: browsers always escape a space or a non-ASCII letter, so a
 * file like "Build/My Game.wasm" is asked for as /Build/My%20Game.wasm. Every ".." is then removed
 * in one left-to-right pass, escaped ones ("%2e%2e") included, so the result never climbs out of
 * the folder it is appended to; a run of n dots keeps n mod 2 of them.
 */
export function gameFilePath(requestPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(requestPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const path = decoded.replaceAll('..', '')
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so most paths are plainly short enough.
  return path.length * 3 <= MAX_NAME_BYTES || fitsFileSystem(path) ? path : null
}

function fitsFileSystem(path: string): boolean {
  if (encoder.encode(path).length > MAX_PATH_BYTES) return false
  return path.split('/').every((name) => encoder.encode(name).length <= MAX_NAME_BYTES)
}
