package com.royallobby.gamedata

import java.io.Closeable
import java.io.File
import java.io.IOException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * Removes folders on a thread of its own, one after another. Expo runs every module's async
 * functions on one shared queue: a game folder of thousands of files removed there would hold
 * every other call (the game server's listen, a download, secure-store and location calls) until
 * the last file is gone.
 */
class FolderDeletes(private val executor: ExecutorService = Executors.newSingleThreadExecutor()) : Closeable {
  /** Removes what is at `path`, a folder with everything under it; nothing there is no fault. */
  fun remove(path: String, outcome: JobOutcome) {
    try {
      executor.execute {
        try {
          deleteTree(File(path))
        } catch (e: Exception) {
          outcome.failed(e.message ?: e.toString(), e)
          return@execute
        }
        outcome.succeeded()
      }
    } catch (e: RejectedExecutionException) {
      outcome.failed("the module is closing; nothing was removed", e)
    }
  }

  /** Stops the deletes: the one under way ends after its current file, waiting ones never run. */
  override fun close() {
    executor.shutdownNow()
  }

  companion object {
    /**
     * Deletes `entry` and, for a folder, everything under it, deepest first. A link is removed
     * itself, never followed: what it points to stays.
     */
    fun deleteTree(entry: File) {
      if (!entry.exists() && !isLink(entry)) return
      if (entry.isDirectory && !isLink(entry)) {
        for (child in entry.listFiles() ?: throw IOException("cannot list ${entry.path}")) {
          if (Thread.currentThread().isInterrupted) throw IOException("stopped at ${entry.path}")
          deleteTree(child)
        }
      }
      if (!entry.delete() && (entry.exists() || isLink(entry))) {
        throw IOException("cannot delete ${entry.path}")
      }
    }

    // java.nio.file's link test needs Android 8; a link's canonical path is that of its target.
    private fun isLink(entry: File): Boolean {
      val parent = entry.absoluteFile.parentFile ?: return false
      val inRealParent = File(parent.canonicalFile, entry.name)
      return inRealParent.canonicalPath != inRealParent.absolutePath
    }
  }
}
