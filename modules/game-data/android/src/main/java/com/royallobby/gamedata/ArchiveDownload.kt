package com.royallobby.gamedata

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URL
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

/**
 * How a download ended, as codes and facts; the TypeScript side makes every text shown from them.
 * `code` is null for a complete download, else one of [Failures]: [Failures.REQUEST] (no head:
 * nothing written), [Failures.REFUSED_STATUS] (a status other than 200, or a 206 that does not
 * continue the file: nothing written; `status` and `contentRange` say what came),
 * [Failures.BODY] (the body failed or ended short: the file holds what arrived),
 * [Failures.NO_SPACE] (the disk is full, or too small for the declared length: `needed` and
 * `available` say so when it was found before writing), [Failures.IO] (the file could not be
 * written for another reason), [Failures.TOO_LARGE] (the archive declares or brings more than
 * [ArchiveDownload.maxBytes]: the file holds at most that many bytes, and no archive the unpack
 * would take). `detail` is what went wrong, for the log. `status` is null until a
 * head is in; lengths that are not known are -1.
 */
class DownloadOutcome(
  val code: String?,
  val detail: String,
  val status: Int?,
  val offset: Long,
  val total: Long,
  val validator: String?,
  val size: Long,
  val needed: Long,
  val available: Long,
  val contentRange: String? = null
) {
  fun toMap(): Map<String, Any?> = mapOf(
    "code" to code,
    "detail" to detail,
    "status" to status,
    // JavaScript numbers: longs would cross as 32-bit values on some paths.
    "offset" to offset.toDouble(),
    "total" to total.toDouble(),
    "validator" to validator,
    "size" to size.toDouble(),
    "needed" to needed.toDouble(),
    "available" to available.toDouble(),
    "contentRange" to contentRange
  )
}

/**
 * One archive download, straight from the connection into the file, so no byte of the body passes
 * through JavaScript. A GET with no content coding, following at most [MAX_REDIRECTS] redirects
 * (counted here, across http and https), each to an address the archive rule allows. With [resumeOffset] > 0 it asks for the rest of the
 * partial file with `Range` and `If-Range` ([validator]): a 206 that starts there appends, a 200
 * writes the file afresh. No response head within [headLimitMs] or no byte of the body for
 * [idleLimitMs] fails it, and so does a body that brings fewer than [paceMinBytes] in some
 * [paceWindowMs] though it still trickles. [progress] gets the bytes in the file and the whole length (-1 when not
 * declared) at most once per [progressIntervalMs], on the download's thread. With [resumeNote], the
 * note a later download continues from is written there as soon as an answer with a validator
 * has its head in, before the first byte of its body reaches the file: a process killed at any
 * moment then leaves a partial archive that can be continued. An archive that declares more than
 * [maxBytes] fails before its body is read, and one whose body passes it stops there: the unpack
 * refuses a game of more than 4 GiB, so reading on would only fill the disk. Plain JVM: no Android
 * type, so it is tested on a desktop JDK.
 */
class ArchiveDownload(
  private val url: String,
  private val path: String,
  private val resumeOffset: Long,
  private val validator: String?,
  private val headLimitMs: Long,
  private val idleLimitMs: Long,
  private val progressIntervalMs: Long,
  private val progress: (Long, Long) -> Unit,
  /** The bytes free for the file's folder; the disk's own figure unless a test says otherwise. */
  private val freeSpace: (File) -> Long = { folder -> folder.usableSpace },
  private val paceWindowMs: Long = 60000,
  private val paceMinBytes: Long = 16 * 1024,
  /** Where the resume note goes; null for a download that must never leave one. */
  private val resumeNote: String? = null,
  private val maxBytes: Long = MAX_ARCHIVE_BYTES
) {
  @Volatile private var connection: HttpURLConnection? = null

  @Volatile private var cancelled = false

  /** When the head must be in (milliseconds, monotonic). */
  @Volatile private var headDeadline = Long.MAX_VALUE

  @Volatile private var stalled: String? = null

  /** The body's arrivals, once its head is in. */
  @Volatile private var pace: BodyPace? = null

  /** Ends the download from any thread; it then fails as a broken body or request. */
  fun cancel() {
    cancelled = true
    connection?.disconnect()
  }

  /** Runs the download on the calling thread; never throws. */
  fun run(): DownloadOutcome {
    val watchdog = Executors.newSingleThreadScheduledExecutor()
    try {
      return download(watchdog)
    } catch (e: Throwable) {
      return failure(Failures.REQUEST, e.toString(), null)
    } finally {
      watchdog.shutdownNow()
      connection?.disconnect()
    }
  }

  private fun download(watchdog: ScheduledExecutorService): DownloadOutcome {
    val started = now()
    headDeadline = started + headLimitMs
    // A late head is noticed within a tenth of its limit.
    val period = Math.max(10L, headLimitMs / 10)
    watchdog.scheduleAtFixedRate({ watch() }, period, period, TimeUnit.MILLISECONDS)

    var address = URL(url)
    var redirects = 0
    var answer: HttpURLConnection
    var status: Int
    while (true) {
      if (address.protocol != "http" && address.protocol != "https") {
        return failure(Failures.REQUEST, "cannot download over ${address.protocol}:", null)
      }
      answer = open(address, started)
      status = try {
        answer.responseCode
      } catch (e: IOException) {
        val late = if (e !is SocketTimeoutException) {
          null
        } else if (idleLimitMs < headLimitMs) {
          "nothing received for ${seconds(idleLimitMs)} s"
        } else {
          "no response head within ${seconds(headLimitMs)} s"
        }
        return failure(Failures.REQUEST, stalled ?: late ?: e.toString(), null)
      }
      if (stalled != null) return failure(Failures.REQUEST, stalled!!, null)
      val location = answer.getHeaderField("Location")
      if (status !in REDIRECT_STATUSES || location == null) break
      answer.disconnect()
      if (redirects == MAX_REDIRECTS) {
        return failure(Failures.REQUEST, "more than $MAX_REDIRECTS redirects, the last to $location", null)
      }
      redirects++
      address = URL(address, location)
      if (!isArchiveAddress(address)) {
        val named = address.toString().substringBefore('?').substringBefore('#')
        return failure(
          Failures.REQUEST,
          "a redirect to $named refused: the game archive address must use https " +
            "(plain http only to this device)",
          null
        )
      }
    }
    headDeadline = Long.MAX_VALUE

    val head = headOf(answer, status) ?: return DownloadOutcome(
      Failures.REFUSED_STATUS, "", status, 0, -1, null, 0, -1, -1,
      answer.getHeaderField("Content-Range")
    )
    val file = File(path)
    if (head.total > maxBytes) {
      return failure(
        Failures.TOO_LARGE,
        "the archive declares ${head.total} bytes, more than the $maxBytes a game may take",
        head,
        status,
        head.offset
      )
    }
    if (head.total >= 0) {
      // A fresh answer to a resume empties the partial file, which gives its room back.
      val folder = file.absoluteFile.parentFile ?: file.absoluteFile
      val emptied = if (head.offset == 0L && file.isFile) file.length() else 0L
      val available = freeSpace(folder) + emptied
      val needed = head.total - head.offset
      if (needed > available) {
        return DownloadOutcome(
          Failures.NO_SPACE, "", status, head.offset, head.total, head.validator, file.length(),
          needed, available
        )
      }
    }

    var received = head.offset
    watchPace(watchdog)
    val output = try {
      FileOutputStream(file, head.offset > 0)
    } catch (e: IOException) {
      return writeFailure(e, head, status, received)
    }
    var lastReport = Long.MIN_VALUE / 2
    try {
      // After the file is opened (a fresh answer has emptied it), before any of the body.
      if (resumeNote != null && head.validator != null) {
        try {
          writeResumeNote(File(resumeNote), head)
        } catch (e: IOException) {
          return writeFailure(e, head, status, received)
        }
      }
      val input: InputStream = try {
        answer.inputStream
      } catch (e: IOException) {
        return failure(Failures.BODY, stalled ?: e.toString(), head, status, received)
      }
      val buffer = ByteArray(BUFFER_BYTES)
      while (true) {
        val count = try {
          input.read(buffer)
        } catch (e: IOException) {
          val idle = if (e is SocketTimeoutException) "nothing received for ${seconds(idleLimitMs)} s" else null
          return failure(Failures.BODY, stalled ?: idle ?: e.toString(), head, status, received)
        }
        if (count < 0) break
        if (received + count > maxBytes) {
          return failure(
            Failures.TOO_LARGE,
            "the archive went on past the $maxBytes bytes a game may take",
            head,
            status,
            received
          )
        }
        try {
          output.write(buffer, 0, count)
        } catch (e: IOException) {
          return writeFailure(e, head, status, received)
        }
        received += count
        val time = now()
        pace?.arrived(count.toLong(), time)
        if (time - lastReport >= progressIntervalMs) {
          lastReport = time
          progress(received, head.total)
        }
      }
      // A disconnect by the watchdog or a cancel can end the stream as if the body were complete.
      if (stalled != null) return failure(Failures.BODY, stalled!!, head, status, received)
      if (cancelled) return failure(Failures.BODY, "the download was cancelled", head, status, received)
      if (head.total >= 0 && received < head.total) {
        return failure(
          Failures.BODY,
          "the download ended after $received of ${head.total} bytes",
          head,
          status,
          received
        )
      }
    } finally {
      try {
        output.close()
      } catch (e: IOException) {
        // What was written stays; a close that fails for room is reported by the write before it.
      }
    }
    return DownloadOutcome(
      null, "", status, head.offset, head.total, head.validator, received, -1, -1
    )
  }

  /**
   * The note as the TypeScript side reads it: {"url", "validator", "total"}, total null when not
   * declared. Written beside and then renamed over, so a kill mid-write leaves no half a note.
   */
  private fun writeResumeNote(note: File, head: Head) {
    val total = if (head.total >= 0) head.total.toString() else "null"
    val text = "{\"url\":${jsonText(url)},\"validator\":${jsonText(head.validator!!)},\"total\":$total}"
    val written = File(note.path + ".writing")
    written.writeText(text, Charsets.UTF_8)
    if (!written.renameTo(note)) throw IOException("cannot put the resume note at ${note.path}")
  }

  private fun open(address: URL, started: Long): HttpURLConnection {
    val opened = address.openConnection() as HttpURLConnection
    connection = opened
    if (cancelled) opened.disconnect()
    opened.instanceFollowRedirects = false
    val left = Math.max(1L, started + headLimitMs - now())
    opened.connectTimeout = clampToInt(left)
    // Each read waits at most the idle limit; the head's own limit is the watchdog's.
    opened.readTimeout = clampToInt(idleLimitMs)
    opened.setRequestProperty("Accept-Encoding", "identity")
    if (resumeOffset > 0 && validator != null) {
      opened.setRequestProperty("Range", "bytes=$resumeOffset-")
      opened.setRequestProperty("If-Range", validator)
    }
    return opened
  }

  /** Ends a connection whose head is late: a disconnect ends the wait for it. */
  private fun watch() {
    if (now() <= headDeadline) return
    stalled = "no response head within ${seconds(headLimitMs)} s"
    connection?.disconnect()
  }

  /** Ends a body that barely moves, checked some sixty times a window. */
  private fun watchPace(watchdog: ScheduledExecutorService) {
    val body = BodyPace(paceWindowMs, paceMinBytes, now())
    pace = body
    val period = Math.max(10L, paceWindowMs / 60)
    watchdog.scheduleAtFixedRate({
      if (stalled == null && body.isTooSlow(now())) {
        stalled = body.describe()
        connection?.disconnect()
      }
    }, period, period, TimeUnit.MILLISECONDS)
  }

  private class Head(val offset: Long, val total: Long, val validator: String?)

  /** A 200 from the start, or a 206 that continues the file where it ends; null for anything else. */
  private fun headOf(answer: HttpURLConnection, status: Int): Head? {
    val length = answer.contentLengthLong
    if (status == 200) return Head(0, length, validatorOf(answer, false))
    if (status != 206 || resumeOffset <= 0) return null
    val range = CONTENT_RANGE.matchEntire(answer.getHeaderField("Content-Range")?.trim() ?: "")
      ?: return null
    if (range.groupValues[1].toLong() != resumeOffset) return null
    val whole = range.groupValues[3]
    val total = if (whole != "*") {
      whole.toLong()
    } else if (length < 0) {
      -1
    } else {
      resumeOffset + length
    }
    // A server that answers a range evidently takes them, whether it says so or not.
    return Head(resumeOffset, total, validatorOf(answer, true))
  }

  private fun validatorOf(answer: HttpURLConnection, takesRanges: Boolean): String? = validatorOf(
    answer.getHeaderField("Accept-Ranges"),
    answer.getHeaderField("ETag"),
    answer.getHeaderField("Last-Modified"),
    takesRanges
  )

  /** A write to the file that failed: no room, or another fault of the file system. */
  private fun writeFailure(e: IOException, head: Head, status: Int, received: Long): DownloadOutcome {
    val code = if (FileFaults.codeOf(e) == Failures.NO_SPACE) Failures.NO_SPACE else Failures.IO
    return DownloadOutcome(
      code, e.toString(), status, head.offset, head.total, head.validator, received, -1, -1
    )
  }

  private fun failure(
    code: String,
    detail: String,
    head: Head?,
    status: Int? = null,
    received: Long = 0
  ): DownloadOutcome = DownloadOutcome(
    code, detail, if (head == null) null else status, head?.offset ?: 0, head?.total ?: -1,
    head?.validator, received, -1, -1
  )

  companion object {
    const val MAX_REDIRECTS = 5

    /** The most an archive may hold: the unpack refuses a game of more than this unpacked. */
    const val MAX_ARCHIVE_BYTES = 4L * 1024 * 1024 * 1024
    private const val BUFFER_BYTES = 64 * 1024
    private val REDIRECT_STATUSES = setOf(301, 302, 303, 307, 308)

    /** Hosts on this device, where plain http is allowed for development. */
    private val LOOPBACK_HOSTS = setOf("127.0.0.1", "localhost", "[::1]")

    /**
     * The app's rule for an archive address, applied to every address a redirect names before it
     * is asked: https, or plain http to this device's loopback. A debug build lets cleartext reach
     * any host, so one plain hop would let anyone on the way hand over files of their own. The same
     * rule as the TypeScript side's, held to one table of cases (modules/game-data/cases).
     */
    fun isArchiveAddress(address: URL): Boolean {
      val host = address.host ?: ""
      return (address.protocol == "https" && host.isNotEmpty()) ||
        (address.protocol == "http" && LOOPBACK_HOSTS.any { it.equals(host, ignoreCase = true) })
    }
    private val CONTENT_RANGE = Regex("bytes (\\d+)-(\\d+)/(\\d+|\\*)")

    /**
     * What a later download can continue against with If-Range, from the answer's fields: a strong
     * ETag, else the Last-Modified date, of an answer that takes byte ranges ([takesRanges]: a 206,
     * which evidently does); null otherwise. A weak ETag never matches in If-Range. The same rule
     * as the TypeScript download's, held to one table of cases (modules/game-data/cases).
     */
    fun validatorOf(acceptRanges: String?, etag: String?, lastModified: String?, takesRanges: Boolean): String? {
      val accepted = takesRanges || (acceptRanges ?: "").split(',').any { it.trim().equals("bytes", true) }
      if (!accepted) return null
      val strong = etag?.trim()
      if (strong != null && strong.isNotEmpty() && !strong.startsWith("W/")) return strong
      val date = lastModified?.trim()
      return if (date != null && date.isNotEmpty()) date else null
    }

    private fun now(): Long = System.nanoTime() / 1000000

    internal fun seconds(ms: Long): String = if (ms % 1000 == 0L) (ms / 1000).toString() else (ms / 1000.0).toString()

    private fun clampToInt(ms: Long): Int = Math.min(ms, Int.MAX_VALUE.toLong()).toInt()
  }
}

/** A JSON string literal of `text`: quotes, backslashes and control characters escaped. */
internal fun jsonText(text: String): String {
  val out = StringBuilder("\"")
  for (char in text) {
    when {
      char == '"' -> out.append("\\\"")
      char == '\\' -> out.append("\\\\")
      char < ' ' -> out.append(String.format("\\u%04x", char.toInt()))
      else -> out.append(char)
    }
  }
  return out.append('"').toString()
}
