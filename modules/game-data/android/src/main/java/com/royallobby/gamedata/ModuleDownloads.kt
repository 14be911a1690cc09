package com.royallobby.gamedata

import expo.modules.kotlin.Promise
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/** One archive download, as the TypeScript side asks for it (src/platform/download/download.native.ts). */
class ArchiveDownloadRequest : Record {
  @Field val id: Int = 0

  @Field val url: String = ""

  /** A plain file path, as the files facility composes them. */
  @Field val path: String = ""

  /** 0 for a download from the start. */
  @Field val resumeOffset: Long = 0

  @Field val validator: String? = null

  @Field val headLimitMs: Long = 30000

  @Field val idleLimitMs: Long = 30000

  @Field val progressIntervalMs: Long = 50

  /** A body that brings fewer than paceMinBytes in some paceWindowMs fails. */
  @Field val paceWindowMs: Long = 60000

  @Field val paceMinBytes: Long = 16 * 1024

  /** Where the resume note goes once the answer's head has come; null for a ranged fetch. */
  @Field val resumeNote: String? = null

  /** More than this, declared or received, fails the download. */
  @Field val maxBytes: Long = ArchiveDownload.MAX_ARCHIVE_BYTES
}

/** The ranged fetches of an update, as the TypeScript side asks for them (download.native.ts). */
class ArchiveRangesRequest : Record {
  @Field val id: Int = 0

  @Field val url: String = ""

  /** The archive file the spans go into; null: the one span's bytes are answered. */
  @Field val path: String? = null

  /** Null: ask for the archive's last tailBytes, and learn its validator. */
  @Field val validator: String? = null

  @Field val tailBytes: Long = 0

  @Field val total: Long = 0

  /** The spans to fetch: their first bytes, and the ones past their last. */
  @Field val starts: List<Long> = emptyList()

  @Field val ends: List<Long> = emptyList()

  /** Pieces already fetched, written as they are: where each starts, and their bytes end to end. */
  @Field val knownStarts: List<Long> = emptyList()

  @Field val knownLengths: List<Long> = emptyList()

  @Field val known: ByteArray = ByteArray(0)

  @Field val headLimitMs: Long = 30000

  @Field val idleLimitMs: Long = 30000

  @Field val progressIntervalMs: Long = 50

  @Field val paceWindowMs: Long = 60000

  @Field val paceMinBytes: Long = 16 * 1024
}

/**
 * The module's downloads: each on a thread of its own (two slots may download at once), its
 * progress handed to [sendProgress] (the module's "downloadProgress" events), its outcome the
 * call's answer. Part of the Expo shell; the download itself is [ArchiveDownload], plain JVM.
 */
class ModuleDownloads(private val sendProgress: (Map<String, Any?>) -> Unit) {
  private val threads = Executors.newCachedThreadPool()

  /** How to end each download under way. */
  private val running = ConcurrentHashMap<Int, () -> Unit>()

  @Volatile private var closed = false

  fun start(request: ArchiveDownloadRequest, promise: Promise) {
    val id = request.id
    val download = ArchiveDownload(
      request.url, request.path, request.resumeOffset, request.validator,
      request.headLimitMs, request.idleLimitMs, request.progressIntervalMs,
      { received, total ->
        if (!closed) {
          sendProgress(mapOf("id" to id, "received" to received.toDouble(), "total" to total.toDouble()))
        }
      },
      paceWindowMs = request.paceWindowMs,
      paceMinBytes = request.paceMinBytes,
      resumeNote = request.resumeNote,
      maxBytes = request.maxBytes
    )
    run(id, { download.cancel() }, { download.run() }, promise)
  }

  fun startRanges(request: ArchiveRangesRequest, promise: Promise) {
    val id = request.id
    var at = 0
    val known = request.knownStarts.zip(request.knownLengths).map { (start, length) ->
      val piece = request.known.copyOfRange(at, at + length.toInt())
      at += length.toInt()
      Pair(start, piece)
    }
    val fetch = ArchiveRanges(
      request.url, request.path, request.validator, request.tailBytes, request.total,
      request.starts.zip(request.ends).map { (start, end) -> ByteSpan(start, end) }, known,
      request.headLimitMs, request.idleLimitMs, request.progressIntervalMs,
      { fetched, toFetch ->
        if (!closed) {
          sendProgress(mapOf("id" to id, "received" to fetched.toDouble(), "total" to toFetch.toDouble()))
        }
      },
      paceWindowMs = request.paceWindowMs,
      paceMinBytes = request.paceMinBytes
    )
    run(id, { fetch.cancel() }, { fetch.run() }, promise)
  }

  private fun run(id: Int, cancel: () -> Unit, work: () -> DownloadOutcome, promise: Promise) {
    running[id] = cancel
    try {
      threads.execute {
        try {
          promise.resolve(work().toMap())
        } catch (e: Throwable) {
          promise.reject("ERR_DOWNLOAD", e.toString(), e)
        } finally {
          running.remove(id)
        }
      }
    } catch (e: RejectedExecutionException) {
      running.remove(id)
      promise.reject("ERR_DOWNLOAD", "the module is closing", e)
    }
  }

  /** Ends every download; no progress is sent afterwards. */
  fun close() {
    closed = true
    for (cancel in running.values) cancel()
    threads.shutdownNow()
  }
}
