/**
 * Content types by file suffix, searched in order; the first suffix that ends the path wins, and
 * the comparison is case-sensitive. ".framework.js" is already answered by ".js", with the same type.
 */
const MIME_TYPES: readonly (readonly [suffix: string, type: string])[] = [
  ['.html', 'text/html; charset=utf-8'],
  ['.css', 'text/css'],
  ['.js', 'application/javascript'],
  ['.json', 'application/json'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.wasm', 'application/wasm'],
  ['.data', 'application/octet-stream'],
  ['.framework.js', 'application/javascript'],
]

const FALLBACK = 'application/octet-stream'

/** The content type a file is served with, from the end of its path. */
export function getMimeType(path: string): string {
  for (const [suffix, type] of MIME_TYPES) {
    if (path.endsWith(suffix)) return type
  }
  return FALLBACK
}

/** Whether a content type is a page, the kind of file that takes the game's head script. */
export function isHtmlPage(contentType: string): boolean {
  return contentType.startsWith('text/html')
}
