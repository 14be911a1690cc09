package com.royallobby.gamedata

import java.io.IOException
import java.util.zip.DataFormatException
import java.util.zip.ZipException

/**
 * The codes an unpack or a download fault is reported with, so the TypeScript side can tell a full
 * disk or a refused folder from a damaged archive: the errno name of a file-system fault, [EIO] for
 * one that names none, [DAMAGED_DATA] for an entry whose data is not what the archive says.
 */
object FileFaults {
  /** An entry's data is damaged: bad deflate data, a wrong size or CRC-32, a range past the end. */
  const val DAMAGED_DATA = "ERR_ARCHIVE_DATA"

  /** Not a fault of the file or its data: the unpack was stopped, or ran out of memory. */
  const val NOT_RUN = "ERR_UNPACK"

  const val EIO = "EIO"

  /**
   * The desktop JDK gives only the C library's text ("No space left on device"); Android's libcore
   * gives the name too ("write failed: ENOSPC (No space left on device)"), and its texts differ
   * (bionic says "Quota exceeded" and "I/O error"), so the name is looked for first.
   */
  private val TEXTS = listOf(
    "ENOSPC" to "No space left on device",
    "EDQUOT" to "Disk quota exceeded",
    "EACCES" to "Permission denied",
    "EPERM" to "Operation not permitted",
    "EROFS" to "Read-only file system",
    "ENOENT" to "No such file or directory",
    "ENOTDIR" to "Not a directory",
    "EISDIR" to "Is a directory",
    "EIO" to "Input/output error"
  )

  private val ERRNO_NAME = Regex("\\b(E[A-Z0-9]{2,}) \\(")

  /** The code for [error], whatever it is. */
  fun codeOf(error: Throwable): String {
    var cause: Throwable? = error
    while (cause != null) {
      val text = cause.message ?: ""
      val named = ERRNO_NAME.find(text)
      if (named != null) return named.groupValues[1]
      val known = TEXTS.firstOrNull { text.contains(it.second) }
      if (known != null) return known.first
      cause = cause.cause
    }
    return when (error) {
      is ZipException, is DataFormatException -> DAMAGED_DATA
      is IOException -> EIO
      else -> NOT_RUN
    }
  }

  /** True for a full disk or a spent quota. */
  fun isOutOfSpace(code: String): Boolean = code == "ENOSPC" || code == "EDQUOT"
}
