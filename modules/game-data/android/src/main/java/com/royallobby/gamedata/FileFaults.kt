package com.royallobby.gamedata

import java.io.IOException
import java.util.zip.DataFormatException
import java.util.zip.ZipException

/**
 * What an unpack, a download or a listen fault was, as a code of [Failures]: a full disk or quota,
 * a port held by another program, another fault of the system, damaged data, or none of these.
 * java.io and java.net give a fault no code, only the system's words in its message, so this is the
 * one place those words are read.
 */
object FileFaults {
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
    "EIO" to "Input/output error",
    "EADDRINUSE" to "Address already in use"
  )

  private val ERRNO_NAME = Regex("\\b(E[A-Z0-9]{2,}) \\(")

  /** The errno name the fault or one of its causes carries in its message, or null. */
  fun errnoOf(error: Throwable): String? {
    var cause: Throwable? = error
    while (cause != null) {
      val text = cause.message ?: ""
      val named = ERRNO_NAME.find(text)
      if (named != null) return named.groupValues[1]
      val known = TEXTS.firstOrNull { text.contains(it.second) }
      if (known != null) return known.first
      cause = cause.cause
    }
    return null
  }

  /** The failure code for [error], whatever it is. */
  fun codeOf(error: Throwable): String {
    val errno = errnoOf(error)
    return when {
      errno == "ENOSPC" || errno == "EDQUOT" -> Failures.NO_SPACE
      errno == "EADDRINUSE" -> Failures.PORT_IN_USE
      errno != null -> Failures.IO
      error is ZipException || error is DataFormatException -> Failures.ARCHIVE_DATA
      error is IOException -> Failures.IO
      else -> Failures.UNPACK_STOPPED
    }
  }
}
