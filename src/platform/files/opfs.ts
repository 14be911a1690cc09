// Browser preview: finding entries of the Origin Private File System by plain path, for the files
// facility and the archive facility.

export function namesOf(path: string): string[] {
  return path.split('/').filter((name) => name !== '')
}

export function isMissing(error: unknown): boolean {
  // NotFoundError: no such entry; TypeMismatchError: a file where a folder was expected.
  const name = (error as { name?: string } | null)?.name
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

export async function folderAt(
  names: string[],
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory()
  for (const name of names) folder = await folder.getDirectoryHandle(name, { create })
  return folder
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
