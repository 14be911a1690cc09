// The Node facilities an install and a game server run on, over a documents folder of the caller's
// (tests, tools, benchmarks).
import type { InstallPlatform } from '#/install/installGame'
import { archiveEntries } from '#/platform/archive/archive'
import { nodeDownloads } from '#/platform/download/download'
import type { SlowBodyLimit } from '#/platform/download/types'
import { nodeFiles } from '#/platform/files/files'

/** Files, downloads and unpacking under `documents`, with a smaller disk or a shorter slow-body limit when asked. */
export function nodePlatform(
  documents: string,
  options: { freeSpace?: () => number; slowBody?: SlowBodyLimit } = {},
): InstallPlatform {
  const files = nodeFiles({ documents, freeSpace: options.freeSpace })
  return { files, downloads: nodeDownloads({ files, slowBody: options.slowBody }), archiveEntries }
}
