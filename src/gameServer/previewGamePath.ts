/** The path below which the preview's service worker plays the part of the game servers. */
export const PREVIEW_GAME_PATH = '/game-server/'

/** The folder path that stands for the server on `port`, ending in "/". */
export function previewGamePath(port: number): string {
  return `${PREVIEW_GAME_PATH}${port}/`
}
