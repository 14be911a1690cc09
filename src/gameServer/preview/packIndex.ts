// How a game origin of the preview keeps an installed game: one pack file that holds the bytes of
// every file one after another, and an index beside the game folder's name that says where each
// file lies in it. The index is the version: writing a new one is the switch from one version to
// the next, and a pack never changes once an index names it, so the service worker may keep a
// snapshot of it for as long as the index names it.

/** Where one file of the game lies in its pack, with what it is served as. */
export interface PackedFile {
  offset: number
  length: number
  /** The content type it is served with. */
  type: string
  /** Its modification time, milliseconds since 1970: its bytes' validators come from it. */
  modified: number
}

/** One version of a game folder. */
export interface PackIndex {
  /** The pack's name among the folder's packs; null when the version holds no file. */
  pack: string | null
  /** The files, by their path below the game folder ("js/app.js"). */
  files: ReadonlyMap<string, PackedFile>
  /** Every folder below the game folder, those that only hold files included. */
  folders: ReadonlySet<string>
}

/** The index's form on disk: a small JSON text, written whole. */
interface IndexText {
  pack: string | null
  /** [name, offset, length, type, modified] for each file. */
  files: [string, number, number, string, number][]
  /** Folders that hold no file of their own. */
  folders: string[]
}

/** The index of `gameDirectory` (games/Game_N): games/.Game_N.index, beside the folder's marker. */
export function indexPathOf(gameDirectory: string): string {
  return besideFolder(gameDirectory, 'index')
}

/** The folder of `gameDirectory`'s packs: games/.Game_N.packs. */
export function packFolderOf(gameDirectory: string): string {
  return besideFolder(gameDirectory, 'packs')
}

function besideFolder(gameDirectory: string, suffix: string): string {
  const slash = gameDirectory.lastIndexOf('/')
  return `${gameDirectory.slice(0, slash)}/.${gameDirectory.slice(slash + 1)}.${suffix}`
}

/** A path below the game folder in the index's form: no empty names, no slash at either end. */
export function nameOf(path: string): string {
  return path
    .split('/')
    .filter((name) => name !== '')
    .join('/')
}

/** The folders that hold `name`, outermost first: "a", "a/b" for "a/b/c". */
export function foldersOn(name: string): string[] {
  const names = name.split('/')
  return names.slice(0, -1).map((_, at) => names.slice(0, at + 1).join('/'))
}

/** The version made of `files` and the folders they need, with `folders` besides. */
export function indexOf(
  pack: string | null,
  files: ReadonlyMap<string, PackedFile>,
  folders: Iterable<string> = [],
): PackIndex {
  const all = new Set(folders)
  for (const name of files.keys()) for (const folder of foldersOn(name)) all.add(folder)
  return { pack: files.size === 0 ? null : pack, files, folders: all }
}

/** What `name` is in the version: '' is the game folder itself. */
export function kindIn(index: PackIndex, name: string): 'file' | 'directory' | null {
  if (name === '' || index.folders.has(name)) return 'directory'
  return index.files.has(name) ? 'file' : null
}

export function encodeIndex(index: PackIndex): string {
  const holding = new Set<string>()
  for (const name of index.files.keys()) for (const folder of foldersOn(name)) holding.add(folder)
  const text: IndexText = {
    pack: index.pack,
    files: [...index.files].map(([name, file]) => [
      name,
      file.offset,
      file.length,
      file.type,
      file.modified,
    ]),
    folders: [...index.folders].filter((folder) => !holding.has(folder)),
  }
  return JSON.stringify(text)
}

/** The index in `text`, or null when the text is not one (cut short, or damaged). */
export function decodeIndex(text: string): PackIndex | null {
  try {
    const { pack, files, folders } = JSON.parse(text) as IndexText
    if (!(pack === null || typeof pack === 'string') || !Array.isArray(files)) return null
    const map = new Map<string, PackedFile>()
    for (const [name, offset, length, type, modified] of files) {
      map.set(name, { offset, length, type, modified })
    }
    return indexOf(pack, map, Array.isArray(folders) ? folders : [])
  } catch {
    return null
  }
}
