import { gameFilePath } from './requestPath'

/** Lets the web view and any cache keep a game file for an hour. */
export const CACHE_CONTROL = 'public, max-age=3600'

/** The body of the answer to a request that names no file of the game. */
export const NOT_FOUND_BODY = '404 Not Found'

/**
 * The file of the game folder `directory` that a request path names, or null when it names
 * nothing there. The preview's service worker takes the same path (`gameFilePath`) to its pack.
 */
export function gameFileFor(directory: string, requestPath: string): string | null {
  const path = gameFilePath(requestPath)
  return path === null ? null : directory + path
}
