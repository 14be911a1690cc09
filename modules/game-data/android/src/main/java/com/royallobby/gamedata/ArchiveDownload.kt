package com.royallobby.gamedata

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.RandomAccessFile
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
  val contentRange: String? = null,
  /** The answer's bytes, for a ranged fetch that answers them rather than writing a file. */
  val bytes: ByteArray? = null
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
    "contentRange" to contentRange,
    "bytes" to bytes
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

/** A piece of the archive: its first byte and the one past its last. */
class ByteSpan(val start: Long, val end: Long)

/**
 * The ranged fetches of an update, as codes and facts in a [DownloadOutcome]. Without [validator]
 * it asks for the archive's last [tailBytes] with a suffix `Range` and answers with them, where
 * they start (`offset`), the archive's length and its validator. With one, every request carries
 * `If-Range` with it, and each answer must be a 206 for exactly the span asked, of an archive of
 * [total] bytes, with that same validator: anything else fails with [Failures.REFUSED_STATUS],
 * and the caller fetches the whole archive instead. Without [path] the one span of [spans] is
 * answered as bytes; with it, the file is written afresh as [total] bytes: [known] pieces as
 * given, [spans] fetched into it at their own offsets, zeros elsewhere. It never writes a resume
 * note, so a partial update is never continued. Every redirect is held to the archive address
 * rule, and a head late by [headLimitMs], a body idle for [idleLimitMs] or slower than
 * [paceMinBytes] in some [paceWindowMs] fails, as the whole download does. [progress] gets the
 * fetched bytes and those of [spans], at most once per [progressIntervalMs]. An archive that
 * declares more than [ArchiveDownload.MAX_ARCHIVE_BYTES] fails with [Failures.TOO_LARGE] before a
 * byte of it is written, as the whole download does. Plain JVM.
 */
class ArchiveRanges(
  private val url: String,
  private val path: String?,
  private val validator: String?,
  private val tailBytes: Long,
  private val total: Long,
  private val spans: List<ByteSpan>,
  private val known: List<Pair<Long, ByteArray>>,
  private val headLimitMs: Long,
  private val idleLimitMs: Long,
  private val progressIntervalMs: Long,
  private val progress: (Long, Long) -> Unit,
  private val paceWindowMs: Long = 60000,
  private val paceMinBytes: Long = 16 * 1024
) {
  @Volatile private var connection: HttpURLConnection? = null

  @Volatile private var cancelled = false

  @Volatile private var headDeadline = Long.MAX_VALUE

  @Volatile private var pace: BodyPace? = null

  @Volatile private var stalled: String? = null

  /** A step that cannot go on, with the outcome to answer. */
  private class Stop(val outcome: DownloadOutcome) : Exception()

  fun cancel() {
    cancelled = true
    connection?.disconnect()
  }

  /** Runs the fetches on the calling thread; never throws. */
  fun run(): DownloadOutcome {
    val watchdog = Executors.newSingleThreadScheduledExecutor()
    val period = Math.max(10L, Math.min(headLimitMs / 10, paceWindowMs / 60))
    watchdog.scheduleAtFixedRate({ watch() }, period, period, TimeUnit.MILLISECONDS)
    return try {
      when {
        validator == null -> tail()
        path == null -> spanBytes(validator)
        else -> toFile(validator, path)
      }
    } catch (e: Stop) {
      e.outcome
    } catch (e: Throwable) {
      stop(Failures.REQUEST, e.toString())
    } finally {
      watchdog.shutdownNow()
      connection?.disconnect()
    }
  }

  private fun tail(): DownloadOutcome {
    val (answer, status) = ask(mapOf("Range" to "bytes=-$tailBytes"))
    val range = contentRange(answer, status)
    val tag = validatorOf(answer)
    if (range == null || range[1] + 1 != range[2] || range[1] + 1 - range[0] > tailBytes) {
      throw refused("the archive's tail came as a $status without the Content-Range asked for", status, answer)
    }
    if (tag == null) {
      throw refused(
        "the answer names no validator (a strong ETag or Last-Modified) that If-Range could hold",
        status,
        answer
      )
    }
    if (range[2] > ArchiveDownload.MAX_ARCHIVE_BYTES) {
      answer.disconnect()
      throw Stop(stop(Failures.TOO_LARGE, "the archive declares ${range[2]} bytes, more than a game may take"))
    }
    val bytes = ByteArray((range[1] + 1 - range[0]).toInt())
    var at = 0
    body(answer, bytes.size.toLong()) { chunk, count ->
      System.arraycopy(chunk, 0, bytes, at, count)
      at += count
    }
    return DownloadOutcome(null, "", status, range[0], range[2], tag, bytes.size.toLong(), -1, -1, bytes = bytes)
  }

  private fun spanBytes(validator: String): DownloadOutcome {
    val span = spans.singleOrNull() ?: throw Stop(stop(Failures.REQUEST, "answering bytes takes exactly one span"))
    val bytes = ByteArray((span.end - span.start).toInt())
    var at = 0
    fetch(span, validator) { chunk, count ->
      System.arraycopy(chunk, 0, bytes, at, count)
      at += count
    }
    return DownloadOutcome(null, "", 206, span.start, total, validator, bytes.size.toLong(), -1, -1, bytes = bytes)
  }

  private fun toFile(validator: String, path: String): DownloadOutcome {
    val toFetch = spans.fold(0L) { sum, span -> sum + span.end - span.start }
    var fetched = 0L
    var lastReport = Long.MIN_VALUE / 2
    val pieces = (
      spans.map { Pair(it, null as ByteArray?) } +
        known.map { (start, bytes) -> Pair(ByteSpan(start, start + bytes.size), bytes) }
      ).sortedBy { it.first.start }
    if (total > ArchiveDownload.MAX_ARCHIVE_BYTES) {
      throw Stop(stop(Failures.TOO_LARGE, "the archive declares $total bytes, more than a game may take"))
    }
    val file = try {
      RandomAccessFile(path, "rw")
    } catch (e: IOException) {
      throw Stop(stop(Failures.IO, e.toString()))
    }
    try {
      // Emptied, then sized: the bytes no piece covers read as zeros.
      writing {
        file.setLength(0)
        file.setLength(total)
      }
      var covered = 0L
      for ((span, bytes) in pieces) {
        if (span.start < covered ||
          span.end > total
        ) {
          throw Stop(stop(Failures.REFUSED_STATUS, "two fetched ranges overlap"))
        }
        covered = span.end
        writing { file.seek(span.start) }
        if (bytes != null) {
          writing { file.write(bytes) }
          continue
        }
        fetch(span, validator) { chunk, count ->
          writing { file.write(chunk, 0, count) }
          fetched += count
          val time = now()
          if (time - lastReport >= progressIntervalMs) {
            lastReport = time
            progress(fetched, toFetch)
          }
        }
      }
      progress(fetched, toFetch)
    } finally {
      try {
        file.close()
      } catch (e: IOException) {
        // A close that fails for room is reported by the write before it.
      }
    }
    return DownloadOutcome(null, "", 206, 0, total, validator, total, -1, -1)
  }

  /** Asks for [span] with If-Range, checks that the answer is that span of that archive, and reads it. */
  private fun fetch(span: ByteSpan, validator: String, take: (ByteArray, Int) -> Unit) {
    val (answer, status) = ask(mapOf("Range" to "bytes=${span.start}-${span.end - 1}", "If-Range" to validator))
    val range = contentRange(answer, status)
    val tag = validatorOf(answer)
    val problem = when {
      status != 206 -> "a range came as a $status: the archive changed or the server ignores ranges"

      range == null || range[0] != span.start || range[1] != span.end - 1 || range[2] != total ->
        "a range came as \"${answer.getHeaderField("Content-Range")}\", not bytes ${span.start}-${span.end - 1}/$total"

      tag != validator -> "the archive changed between two ranged requests (its validator differs)"

      else -> null
    }
    if (problem != null) throw refused(problem, status, answer)
    body(answer, span.end - span.start, take)
  }

  /** The answer to a GET with [fields], redirects followed (each to an allowed address) and counted. */
  private fun ask(fields: Map<String, String>): Pair<HttpURLConnection, Int> {
    val started = now()
    headDeadline = started + headLimitMs
    var address = URL(url)
    var redirects = 0
    while (true) {
      if (address.protocol != "http" && address.protocol != "https") {
        throw Stop(stop(Failures.REQUEST, "cannot download over ${address.protocol}:"))
      }
      val opened = address.openConnection() as HttpURLConnection
      connection = opened
      if (cancelled) opened.disconnect()
      opened.instanceFollowRedirects = false
      opened.connectTimeout = Math.min(Math.max(1L, started + headLimitMs - now()), Int.MAX_VALUE.toLong()).toInt()
      opened.readTimeout = Math.min(idleLimitMs, Int.MAX_VALUE.toLong()).toInt()
      opened.setRequestProperty("Accept-Encoding", "identity")
      for ((name, value) in fields) opened.setRequestProperty(name, value)
      val status = try {
        opened.responseCode
      } catch (e: IOException) {
        throw Stop(stop(Failures.REQUEST, stalled ?: e.toString()))
      }
      if (stalled != null) throw Stop(stop(Failures.REQUEST, stalled!!))
      val location = opened.getHeaderField("Location")
      if (status !in setOf(301, 302, 303, 307, 308) || location == null) {
        headDeadline = Long.MAX_VALUE
        return Pair(opened, status)
      }
      opened.disconnect()
      if (redirects == ArchiveDownload.MAX_REDIRECTS) {
        throw Stop(
          stop(Failures.REQUEST, "more than ${ArchiveDownload.MAX_REDIRECTS} redirects, the last to $location")
        )
      }
      redirects++
      address = URL(address, location)
      if (!ArchiveDownload.isArchiveAddress(address)) {
        val named = address.toString().substringBefore('?').substringBefore('#')
        throw Stop(
          stop(
            Failures.REQUEST,
            "a redirect to $named refused: the game archive address must use https (plain http only to this device)"
          )
        )
      }
    }
  }

  /** Exactly [length] bytes of the answer's body, handed to [take] piece by piece. */
  private fun body(answer: HttpURLConnection, length: Long, take: (ByteArray, Int) -> Unit) {
    pace = BodyPace(paceWindowMs, paceMinBytes, now())
    val input = try {
      answer.inputStream
    } catch (e: IOException) {
      throw Stop(stop(Failures.BODY, stalled ?: e.toString()))
    }
    val buffer = ByteArray(64 * 1024)
    var received = 0L
    while (true) {
      val count = try {
        input.read(buffer)
      } catch (e: IOException) {
        val idle = if (e is SocketTimeoutException) {
          "nothing received for ${ArchiveDownload.seconds(
            idleLimitMs
          )} s"
        } else {
          null
        }
        throw Stop(stop(Failures.BODY, stalled ?: idle ?: e.toString()))
      }
      if (count < 0) break
      if (received + count > length) {
        throw Stop(stop(Failures.REFUSED_STATUS, "a range brought more than the $length bytes asked for"))
      }
      take(buffer, count)
      received += count
      pace?.arrived(count.toLong(), now())
    }
    pace = null
    // A disconnect by the watchdog or a cancel can end the stream as if the body were complete.
    if (stalled != null) throw Stop(stop(Failures.BODY, stalled!!))
    if (cancelled) throw Stop(stop(Failures.BODY, "the download was cancelled"))
    if (received < length) throw Stop(stop(Failures.BODY, "a range ended after $received of $length bytes"))
  }

  private fun watch() {
    val time = now()
    val body = pace
    stalled = stalled ?: when {
      time > headDeadline -> "no response head within ${ArchiveDownload.seconds(headLimitMs)} s"
      body != null && body.isTooSlow(time) -> body.describe()
      else -> null
    }
    if (stalled != null) connection?.disconnect()
  }

  private fun writing(write: () -> Unit) {
    try {
      write()
    } catch (e: IOException) {
      val code = if (FileFaults.codeOf(e) == Failures.NO_SPACE) Failures.NO_SPACE else Failures.IO
      throw Stop(stop(code, e.toString()))
    }
  }

  /** The answer's validator; a 206 evidently takes ranges. */
  private fun validatorOf(answer: HttpURLConnection): String? =
    ArchiveDownload.validatorOf(null, answer.getHeaderField("ETag"), answer.getHeaderField("Last-Modified"), true)

  /** The first byte, last byte and whole length a 206 names, or null. */
  private fun contentRange(answer: HttpURLConnection, status: Int): LongArray? {
    if (status != 206) return null
    val range = Regex("bytes (\\d+)-(\\d+)/(\\d+)").matchEntire(answer.getHeaderField("Content-Range")?.trim() ?: "")
      ?: return null
    val (first, last, whole) = range.destructured
    val found = longArrayOf(first.toLong(), last.toLong(), whole.toLong())
    return if (found[0] <= found[1] && found[1] < found[2]) found else null
  }

  private fun refused(detail: String, status: Int, answer: HttpURLConnection): Stop {
    val range = answer.getHeaderField("Content-Range")
    answer.disconnect()
    return Stop(DownloadOutcome(Failures.REFUSED_STATUS, detail, status, 0, -1, null, 0, -1, -1, range))
  }

  private fun stop(code: String, detail: String) = DownloadOutcome(code, detail, null, 0, -1, null, 0, -1, -1)

  private fun now(): Long = System.nanoTime() / 1000000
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
