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

export interface ArchiveEntries {
  /**
   * Writes one entry out as `targetPath`, checking its size and CRC-32. Rejects when they do not
   * match, when the data range runs past the archive's end, or when the deflated data is malformed.
   * A rejected copy may leave a partial target file behind; the caller removes its staging folder.
   */
  extract(entry: ArchiveEntryCopy): Promise<void>
}
