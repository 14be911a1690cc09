// Browser preview: paths whose files lie in a storage apart from the app's own. In the preview a
// game folder lies in its game origin's private file system; the preview's game origins say so at
// start-up (useGameStorage), and the browser's files and archive facilities ask here for every
// path. Nothing registered: every path is the app's.
import type { Files } from './types'

/**
 * The files of a storage apart from the app's: all but the documents directory and the free space,
 * and the laid-out files that only an update's archive uses, which is the app's own.
 */
export type StorageFiles = Omit<Files, 'documentsDirectory' | 'freeSpace' | 'openLaidOut'>

export interface PathStorages {
  /** The name of the storage that holds `path` (one name for all its paths), or null for the app's. */
  storageOf(path: string): string | null
  /** The files of the storage named `storage`. */
  filesOf(storage: string): Promise<StorageFiles>
}

let registered: PathStorages | null = null

/** Makes `storages` answer where paths lie; the last registration wins. */
export function usePathStorages(storages: PathStorages): void {
  registered = storages
}

/** The name of the storage apart from the app's that holds `path`, or null for the app's own. */
export function storageOf(path: string): string | null {
  return registered?.storageOf(path) ?? null
}

/** The files of the storage named `storage`, as `storageOf` named it. */
export function filesOfStorage(storage: string): Promise<StorageFiles> {
  if (registered === null) return Promise.reject(new Error(`no storage ${storage} is known`))
  return registered.filesOf(storage)
}
