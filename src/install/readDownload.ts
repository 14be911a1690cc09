// The body reading of a download lives with the download itself; its idle limit is named here too
// for the installer's rules.
export { nextChunk } from '#/platform/download/fileDownload'
export { DOWNLOAD_IDLE_LIMIT_MS } from '#/platform/download/types'
