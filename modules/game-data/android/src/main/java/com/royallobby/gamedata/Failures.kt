package com.royallobby.gamedata

/**
 * The failure codes the module answers with: the same texts as the TypeScript side's
 * (src/failure/Failure.ts), which decides by them and makes every text the player or the log shows.
 */
object Failures {
  /** The disk is full, or too small for the archive's declared length. */
  const val NO_SPACE = "no-space"

  /** Any other fault of the file system: no access, a read-only disk, an I/O error. */
  const val IO = "io"

  /** No answer head: the address is refused, the connection fails, or the head is late. */
  const val REQUEST = "request"

  /** A status other than 200, or a 206 that does not continue the file. */
  const val REFUSED_STATUS = "refused-status"

  /** The body broke off, stalled or ended short. */
  const val BODY = "body"

  /** The archive declares or brings more than [ArchiveDownload.MAX_ARCHIVE_BYTES]. */
  const val TOO_LARGE = "too-large"

  /** An entry's data is not what the archive says: bad deflate data, a wrong size or CRC-32. */
  const val ARCHIVE_DATA = "archive-data"

  /** The port a listener asks for is held by another program. */
  const val PORT_IN_USE = "port-in-use"

  /** Not a fault of the disk or of the data: the unpack was stopped, or ran out of memory. */
  const val UNPACK_STOPPED = "unpack-stopped"
}
