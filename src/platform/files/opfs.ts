// Browser preview: finding entries of the Origin Private File System by plain path, for the files
// facility and the archive facility. The folders on the way are kept once found, so only what this
// context itself removes or moves must be forgotten: another context of the origin (the game's own
// page) that removes a folder leaves a handle here that no longer finds anything in it.

import { type Failure, failureFrom } from '#/failure/Failure'

export function namesOf(path: string): string[] {
  return path.split('/').filter((name) => name !== '')
}

// The browser names its storage faults (DOMException names) and gives them no other code: this is
// the one place those names are read.

export function isMissing(error: unknown): boolean {
  // NotFoundError: no such entry; TypeMismatchError: a file where a folder was expected.
  const name = (error as { name?: string } | null)?.name
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

/** A fault of the private file system as a failure: 'no-space' once the quota is spent, else 'io'. */
export function storageFailureOf(error: unknown): Failure {
  const name = (error as { name?: unknown } | null)?.name
  return failureFrom(name === 'QuotaExceededError' ? 'no-space' : 'io', error)
}

/**
 * Folder handles found so far, by path. Each step of a walk from the root is a round trip to the
 * browser's storage process, and an unpack looks up the same few folders for every entry.
 * `forgetFolders` drops a removed or moved folder and everything below it.
 */
const knownFolders = new Map<string, FileSystemDirectoryHandle>()

export async function folderAt(
  names: string[],
  create = false,
): Promise<FileSystemDirectoryHandle> {
  // The longest known part of the path, then the rest name by name.
  let known = names.length
  while (known > 0 && !knownFolders.has(names.slice(0, known).join('/'))) known--
  let folder = knownFolders.get(names.slice(0, known).join('/'))
  if (folder === undefined) {
    folder = await navigator.storage.getDirectory()
    knownFolders.set('', folder)
  }
  for (let at = known; at < names.length; at++) {
    folder = await folder.getDirectoryHandle(names[at]!, { create })
    knownFolders.set(names.slice(0, at + 1).join('/'), folder)
  }
  return folder
}

/** Forgets the folder handles at `path` and below it, once that entry is gone or elsewhere. */
export function forgetFolders(path: string): void {
  const key = namesOf(path).join('/')
  for (const known of [...knownFolders.keys()]) {
    if (known === key || known.startsWith(key + '/')) knownFolders.delete(known)
  }
}

/** The folder that holds the path's last name, and that name. */
export async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const names = namesOf(path)
  const last = names.pop()
  if (last === undefined) throw new Error(`"${path}" names the root folder, not an entry in it`)
  return [await folderAt(names), last]
}

export async function fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const [folder, name] = await parentOf(path)
  return folder.getFileHandle(name, { create })
}
