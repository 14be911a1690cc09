// The archive work of a game origin, as the app uses it: each call runs in that origin's file
// worker, on the origin's own private file system.
import type { StorageArchives } from '#/platform/archive/storageArchives'

import type { GameOriginConnection } from './gameOriginConnection'

export function gameOriginArchives({ call }: GameOriginConnection): StorageArchives {
  return {
    extract: (entry, archive) => call('extract', [entry, archive]),
    stage: (archive, request) => call('stageArchive', [archive, request]),
    move: (request) => call('moveStaged', [request]),
  }
}
