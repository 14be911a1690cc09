// Browser preview: what a storage apart from the app's own (see files/pathStorages) does with
// archives for the paths it holds, in a context of its own (a game origin's file worker). The
// preview's game origins register it at start-up with their storage.
import type { ArchiveEntryCopy, MoveRequest, StageRequest } from './types'

export interface StorageArchives {
  /**
   * Writes one entry into this storage, from the app's archive file (a Blob, whose bytes the
   * browser shares rather than copies) or, when `archive` is null, from the archive that this
   * storage holds at `entry.archivePath`.
   */
  extract(entry: ArchiveEntryCopy, archive: Blob | null): Promise<void>
  /** `WholeArchiveUnpack.stage`, with the archive as for `extract`. */
  stage(archive: Blob | null, request: StageRequest): Promise<void>
  /** `WholeArchiveUnpack.move`. */
  move(request: MoveRequest): Promise<void>
}

let archivesOf: ((storage: string) => Promise<StorageArchives>) | null = null

/** Makes `of` give each storage's archive work; the last registration wins. */
export function useStorageArchives(of: (storage: string) => Promise<StorageArchives>): void {
  archivesOf = of
}

/** The archive work of the storage named `storage`. */
export function archivesOfStorage(storage: string): Promise<StorageArchives> {
  if (archivesOf === null) return Promise.reject(new Error(`no storage ${storage} is known`))
  return archivesOf(storage)
}
