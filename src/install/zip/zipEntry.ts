/** One entry of an archive's central directory, checked and located. */
export interface ZipEntry {
  /** The entry's path below the game folder, "/"-separated, without a trailing "/". */
  name: string
  /** The name as the archive spells it (its Unicode Path field's, when that holds), for messages. */
  rawName: string
  isDirectory: boolean
  /** 0: stored; 8: deflated. */
  method: 0 | 8
  compressedSize: number
  size: number
  crc32: number
  /** Where the entry's local header starts. */
  localOffset: number
  /**
   * Where the entry's data starts, past its local header; for an entry whose local header was not
   * read (an update that fetched only the changed entries), where it would start with no extra
   * field, which no unpack uses.
   */
  dataOffset: number
}

/** An archive's checked central directory. */
export interface ZipDirectory {
  /** The entries to unpack, in the archive's order; entries that name the game folder itself are left out. */
  entries: ZipEntry[]
  /** Bytes of the archive file. */
  archiveSize: number
  /** The sum of the file entries' unpacked sizes: what the unpack writes. */
  unpackedSize: number
  /** Where the central directory starts: the end of the entries' headers and data. */
  directoryOffset: number
}
