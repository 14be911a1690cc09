/** What an entry on disk is, or null when nothing is there. */
export interface EntryInfo {
  kind: 'file' | 'directory'
  /** Size in bytes (0 for a directory). */
  size: number
  /** Last modification, in milliseconds since 1970; 0 where the platform does not tell it. */
  modified: number
  /**
   * Where the platform tells it (Node): a text that changes with every write to the file or
   * replacement of it, also one that keeps its size and modification time (inode, change time).
   */
  version?: string
}

/** A file opened for streamed reading. */
export interface FileReader {
  /** Size in bytes when the file was opened. */
  readonly size: number
  /** The next chunk, or null at the end of the file. */
  read(): Promise<Uint8Array | null>
  /** Releases the file; safe to call more than once. */
  close(): Promise<void>
}

/** A file opened for streamed writing (created, or emptied when it exists, unless appended to). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>
  /** Flushes and releases the file. */
  close(): Promise<void>
}

/**
 * A file laid out at its whole length, written piece by piece at the pieces' own offsets, in any
 * order.
 */
export interface LaidOutWriter {
  /** Writes `chunk` from byte `offset`; the pieces written must lie within the file's length. */
  writeAt(offset: number, chunk: Uint8Array): Promise<void>
  /** Flushes and releases the file. */
  close(): Promise<void>
}

/**
 * The application's files. Paths are plain texts joined with "/"; `documentsDirectory` has no
 * trailing slash, so callers compose `docs + "/games/" + name`. Every method rejects with a
 * `Failure`: 'no-space' when the disk or the storage quota is full, 'storage-unavailable' when the
 * storage that holds the path cannot be opened (in the preview, a game origin that did not start),
 * 'io' for any other fault.
 */
export interface Files {
  documentsDirectory(): Promise<string>
  stat(path: string): Promise<EntryInfo | null>
  /** Creates the folder and every missing parent; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>
  /**
   * Opens a file for reading in chunks of at most `chunkSize` bytes. Rejects when nothing is there
   * or the entry is a folder, so a reader also answers what `stat` would for a file.
   */
  openRead(path: string, chunkSize?: number): Promise<FileReader>
  /** Opens a file for writing: created or emptied, or with `append` kept and written at its end. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>
  /**
   * Creates the file `path` (emptied when it exists) at `length` bytes in one step, without
   * writing them: what no piece covers reads as zeros. For a file whose pieces come in at their
   * own offsets (an update's archive), where writing the zeros would cost more than the pieces.
   */
  openLaidOut(path: string, length: number): Promise<LaidOutWriter>
  readAll(path: string): Promise<Uint8Array>
  /**
   * Up to `length` bytes from byte `offset` of a file, fewer when the file ends first. For the few
   * small pieces of a large file that are read at a place of their own (an archive's directory).
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>
  writeAll(path: string, bytes: Uint8Array): Promise<void>
  /** Moves a file to `to`, replacing a file there; the folder of `to` must exist. */
  move(from: string, to: string): Promise<void>
  /**
   * Where the entry at `path` really is: the path with every symbolic link on the way resolved.
   * Rejects when nothing is there. Where there are no links to follow, the path as given.
   */
  realPath(path: string): Promise<string>
  /** Deletes a file or a folder with its content; a missing entry is fine. */
  remove(path: string): Promise<void>
  /**
   * The bytes that can still be written under the documents directory: the disk's free space, or
   * in a browser what is left of the origin's storage quota.
   */
  freeSpace(): Promise<number>
}

/** Chunk size of streamed reads: large enough for throughput, small enough to keep memory flat. */
export const DEFAULT_CHUNK_SIZE = 64 * 1024
