/**
 * Content types by file suffix, searched in order; the first suffix that ends the path wins, and
 * the comparison is case-sensitive. ".framework.js" is already answered by ".js", with the same type.
 *
 * The first eleven entries are the server's original table and keep their order; after them come
 * the other kinds of file that games ship: pages, modules, pictures, sound, video, fonts, text and
 * 3D assets. Unity's ".unityweb" bundles are opaque bytes, whatever they are compressed with.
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
  ['.htm', 'text/html; charset=utf-8'],
  ['.mjs', 'application/javascript'],
  ['.svg', 'image/svg+xml'],
  ['.webp', 'image/webp'],
  ['.avif', 'image/avif'],
  ['.ico', 'image/x-icon'],
  ['.bmp', 'image/bmp'],
  ['.mp3', 'audio/mpeg'],
  ['.ogg', 'audio/ogg'],
  ['.oga', 'audio/ogg'],
  ['.opus', 'audio/ogg'],
  ['.wav', 'audio/wav'],
  ['.m4a', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.flac', 'audio/flac'],
  ['.mp4', 'video/mp4'],
  ['.m4v', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.ogv', 'video/ogg'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.xml', 'application/xml'],
  ['.csv', 'text/csv; charset=utf-8'],
  ['.map', 'application/json'],
  ['.webmanifest', 'application/manifest+json'],
  ['.glb', 'model/gltf-binary'],
  ['.gltf', 'model/gltf+json'],
  ['.ktx2', 'image/ktx2'],
  ['.unityweb', 'application/octet-stream'],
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
