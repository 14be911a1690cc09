import type { Failure } from '#/failure/Failure'

/** One entry of a zip archive, to be written out as a file. */
export interface ArchiveEntryCopy {
  /** The archive file (a plain path, as `Files` uses). */
  archivePath: string
  /** Where the entry's data starts in the archive, past its local header. */
  dataOffset: number
  /** Bytes of entry data in the archive. */
  compressedSize: number
  /** 0: stored as it is; 8: deflated. */
  method: 0 | 8
  /** Size and CRC-32 (unsigned) that the written file must have. */
  size: number
  crc32: number
  /** The file to write; its folder exists. An existing file is replaced. */
  targetPath: string
}

/** Where an entry's data lies in its archive, and what it must unpack to. */
export type EntryData = Pick<
  ArchiveEntryCopy,
  'dataOffset' | 'compressedSize' | 'method' | 'size' | 'crc32'
>

/** The copy of `entry`, whose data lies in the archive at `archivePath`, out to `targetPath`. */
export function entryCopy(
  archivePath: string,
  entry: EntryData,
  targetPath: string,
): ArchiveEntryCopy {
  const { dataOffset, compressedSize, method, size, crc32 } = entry
  return { archivePath, dataOffset, compressedSize, method, size, crc32, targetPath }
}

export interface ArchiveEntries {
  /**
   * Writes one entry out as `targetPath`, checking its size and CRC-32. Rejects with a `Failure`:
   * 'archive-data' when they do not match, when the data range runs past the archive's end, or when
   * the deflated data is malformed, its message speaking of the entry ("its data …"); 'no-space'
   * or 'io' for a fault of the file system; 'unpack-stopped' for one that is neither the disk's nor
   * the data's (the unpack stopped, out of memory). A rejected copy may leave a partial target
   * file behind; the caller removes its staging folder.
   */
  extract(entry: ArchiveEntryCopy): Promise<void>
  /**
   * Where the platform unpacks a whole archive into `gameDirectory` faster than entry by entry (the
   * preview, whose game folders lie in another origin's storage): its two steps; null elsewhere.
   */
  wholeArchiveFor?(gameDirectory: string): WholeArchiveUnpack | null
}

/**
 * A whole archive's unpack in two steps, so the caller can check in between: the new version is
 * written whole apart from the game folder (stage), then takes the folder's place in one step
 * (move). In the preview the version is a pack file of the game's origin and the move is its
 * index, written last.
 */
export interface WholeArchiveUnpack {
  /**
   * Writes the new version of the game folder apart from it: every file entry of the archive,
   * checked (size and CRC-32), and, when `keepOldFiles`, the folder's files that the archive
   * neither replaces nor stands in the way of (a file where a folder goes, or the reverse). Nothing
   * of it is left when anything fails; a fault of an entry rejects with an `EntryFault`, a
   * `Failure` coded as for `extract`.
   */
  stage(request: StageRequest): Promise<void>
  /**
   * Starts, without waiting, what the directory's read needs (a worker), so it is ready by the
   * time the archive is: the installer calls it as the download starts.
   */
  prepare(): void
  /**
   * Runs the installer's reading of the archive's directory (all its rules, each entry's local
   * header included) where the archive's bytes can be read synchronously: a dedicated worker of
   * the app's own storage, which bundles the same reader. What the reader found, as it gives it;
   * null for an archive that does not lie in the app's own storage, which the caller reads itself.
   */
  inspectDirectory(archivePath: string): Promise<unknown> | null
  /** Makes the staged version the game folder's, in one step; the staging is gone after it. */
  move(request: MoveRequest): Promise<void>
}

/** One entry of a whole archive's unpack: a file or a folder below the game folder. */
export interface UnpackEntry {
  /** The path below the game folder, "/"-separated. */
  name: string
  isDirectory: boolean
  dataOffset: number
  compressedSize: number
  method: 0 | 8
  size: number
  crc32: number
}

export interface StageRequest {
  archivePath: string
  /** The archive's entries, in its order. */
  entries: readonly UnpackEntry[]
  staging: string
  gameDirectory: string
  /** Whether the game folder's files are an earlier version of the game and stay beside the new. */
  keepOldFiles: boolean
}

export interface MoveRequest {
  staging: string
  gameDirectory: string
}

export type { DirectoryAnswer, DirectoryQuestion } from './directoryWorker'

/** What a whole archive's unpack rejects with when one of its entries fails. */
export interface EntryFault extends Failure {
  /** The index in `entries` of the entry whose data failed. */
  entryIndex: number
}
