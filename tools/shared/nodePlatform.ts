// The Node facilities an install and a game server run on, over a documents folder of the caller's
// (tests, tools, benchmarks).
import type { InstallPlatform } from '#/install/installGame'
import { archiveEntries } from '#/platform/archive/archive'
import { nodeDownloads } from '#/platform/download/download'
import type { SlowBodyLimit } from '#/platform/download/types'
import { nodeFiles } from '#/platform/files/files'

/**
 * Files, downloads and unpacking under `documents`, with a smaller disk, a shorter slow-body limit
 * or a lower archive ceiling when asked.
 */
export function nodePlatform(
  documents: string,
  options: { freeSpace?: () => number; slowBody?: SlowBodyLimit; maxBytes?: number } = {},
): InstallPlatform {
  const files = nodeFiles({ documents, freeSpace: options.freeSpace })
  const { slowBody, maxBytes } = options
  return { files, downloads: nodeDownloads({ files, slowBody, maxBytes }), archiveEntries }
}
