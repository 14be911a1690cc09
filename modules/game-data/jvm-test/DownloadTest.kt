// Drives the module's archive download through a real loopback HTTP server that answers the way each
// case asks, into real files. Run by run.sh; one line per case, non-zero exit on a failure.
package downloadtest

import cases.exitOnFailures
import cases.runCases
import com.royallobby.gamedata.ArchiveDownload
import com.royallobby.gamedata.BodyPace
import com.royallobby.gamedata.DownloadOutcome
import com.royallobby.gamedata.Failures
import java.io.File
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.security.KeyStore
import java.util.Random
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory

class Failure(message: String) : Exception(message)

fun check(condition: Boolean, message: String) {
  if (!condition) throw Failure(message)
}

/** One request as the server saw it: its target and its fields, names in lower case. */
class Request(val target: String, val fields: Map<String, String>)

/**
 * A one-thread-per-connection HTTP server on a loopback address (https with `tls`); `answer` writes
 * the whole response (or nothing) for each request on the raw stream, then the connection closes.
 */
class TestServer(
  host: String = "127.0.0.1",
  tls: SSLContext? = null,
  private val answer: (Request, OutputStream) -> Unit
) {
  private val server: ServerSocket =
    tls?.serverSocketFactory?.createServerSocket(0, 50, InetAddress.getByName(host))
      ?: ServerSocket(0, 50, InetAddress.getByName(host))
  val requests = CopyOnWriteArrayList<Request>()
  val origin = "${if (tls == null) "http" else "https"}://$host:${server.localPort}"

  init {
    val thread = Thread {
      while (!server.isClosed) {
        val socket = try {
          server.accept()
        } catch (e: Exception) {
          break
        }
        Thread { serve(socket) }.apply { isDaemon = true }.start()
      }
    }
    thread.isDaemon = true
    thread.start()
  }

  private fun serve(socket: Socket) {
    try {
      socket.use {
        val request = readHead(socket.getInputStream()) ?: return
        requests.add(request)
        answer(request, socket.getOutputStream())
        socket.getOutputStream().flush()
      }
    } catch (e: Exception) {
      // The client went away; the case sees what it got.
    }
  }

  private fun readHead(input: InputStream): Request? {
    val bytes = StringBuilder()
    while (!bytes.endsWith("\r\n\r\n")) {
      val next = input.read()
      if (next < 0) return null
      bytes.append(next.toChar())
    }
    val lines = bytes.toString().trim().split("\r\n")
    val fields = HashMap<String, String>()
    for (line in lines.drop(1)) {
      val colon = line.indexOf(':')
      if (colon > 0) fields[line.substring(0, colon).trim().toLowerCase()] = line.substring(colon + 1).trim()
    }
    return Request(lines[0].split(' ')[1], fields)
  }

  fun close() = server.close()
}

fun head(status: Int, fields: Map<String, Any>): ByteArray {
  val text = StringBuilder("HTTP/1.1 $status Status\r\nConnection: close\r\n")
  for ((name, value) in fields) text.append("$name: $value\r\n")
  return text.append("\r\n").toString().toByteArray()
}

/**
 * A point where a server's answer stops, its connection open, until the case lets it go. A case
 * that finds [over] still false once its download has returned knows the download ended on its
 * own, without waiting for the server, however slowly the machine ran. The hold gives up after
 * [limitMs], so that a download that does wait still ends, and then finds [over] true.
 */
class Hold(private val limitMs: Long = 20000) {
  private val released = CountDownLatch(1)

  @Volatile var over = false
    private set

  fun hold() {
    released.await(limitMs, TimeUnit.MILLISECONDS)
    over = true
  }

  fun release() = released.countDown()
}

/** A download's outcome, the byte counts its progress reported, and how long it ran. */
class Run(val outcome: DownloadOutcome, val reports: List<Long>, val elapsedMs: Long)

fun download(
  url: String,
  file: File,
  resumeOffset: Long = 0,
  validator: String? = null,
  headLimitMs: Long = 5000,
  idleLimitMs: Long = 5000,
  freeSpace: ((File) -> Long)? = null
): Run {
  val reports = CopyOnWriteArrayList<Long>()
  val started = System.nanoTime()
  val progress = { received: Long, _: Long ->
    reports.add(received)
    Unit
  }
  val download = if (freeSpace == null) {
    ArchiveDownload(url, file.path, resumeOffset, validator, headLimitMs, idleLimitMs, 50, progress)
  } else {
    ArchiveDownload(url, file.path, resumeOffset, validator, headLimitMs, idleLimitMs, 50, progress, freeSpace)
  }
  val outcome = download.run()
  return Run(outcome, reports, (System.nanoTime() - started) / 1000000)
}

const val ETAG = "\"v1\""

/**
 * A TLS context with a fresh self-signed certificate for 127.0.0.1, made by the JDK's keytool, and
 * made the one every https connection of this process trusts.
 */
fun trustedLoopbackTls(folder: File): SSLContext {
  val store = File(folder, "loopback.p12")
  val password = "loopback"
  val made = ProcessBuilder(
    "keytool", "-genkeypair", "-keystore", store.path, "-storetype", "PKCS12",
    "-storepass", password, "-keypass", password, "-alias", "loopback", "-keyalg", "EC",
    "-dname", "CN=127.0.0.1", "-ext", "SAN=ip:127.0.0.1", "-validity", "2"
  ).redirectErrorStream(true).start()
  val said = made.inputStream.readBytes().toString(Charsets.UTF_8)
  check(made.waitFor() == 0, "keytool failed: $said")
  val keys = KeyStore.getInstance("PKCS12")
  store.inputStream().use { keys.load(it, password.toCharArray()) }
  val keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm())
  keyManagers.init(keys, password.toCharArray())
  val trustManagers = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
  trustManagers.init(keys)
  val context = SSLContext.getInstance("TLS")
  context.init(keyManagers.keyManagers, trustManagers.trustManagers, null)
  HttpsURLConnection.setDefaultSSLSocketFactory(context.socketFactory)
  return context
}

fun downloadCases(folder: File): List<Pair<String, () -> Unit>> {
  val archive = ByteArray(300 * 1024)
  Random(7).nextBytes(archive)
  val file = File(folder, "Game_1.zip")
  val cases = ArrayList<Pair<String, () -> Unit>>()
  fun case(name: String, run: () -> Unit) = cases.add(
    Pair(name, {
      file.delete()
      run()
    })
  )

  /** The archive whole, or its rest for a Range whose If-Range names the ETag. */
  fun rangeServer(
    breakAfter: Int? = null,
    rangeStatus: Int = 206,
    rangeStart: Long? = null,
    fields: Map<String, Any> = mapOf("ETag" to ETAG, "Accept-Ranges" to "bytes")
  ) = TestServer { request, output ->
    val range = Regex("bytes=(\\d+)-").matchEntire(request.fields["range"] ?: "")
    if (range != null && request.fields["if-range"] == ETAG) {
      val start = range.groupValues[1].toInt()
      if (rangeStatus != 206) {
        output.write(head(rangeStatus, mapOf("Content-Length" to 0)))
        return@TestServer
      }
      val from = (rangeStart ?: start.toLong()).toInt()
      output.write(
        head(
          206,
          fields + mapOf(
            "Content-Length" to archive.size - from,
            "Content-Range" to "bytes $from-${archive.size - 1}/${archive.size}"
          )
        )
      )
      output.write(archive, from, archive.size - from)
    } else {
      output.write(head(200, fields + mapOf("Content-Length" to archive.size)))
      output.write(archive, 0, breakAfter ?: archive.size)
    }
  }

  case("downloads a whole archive byte for byte, reporting progress at most every 50 ms") {
    // The body comes in small pieces with pauses, so there are many more pieces than reports.
    val server = TestServer { _, output ->
      output.write(head(200, mapOf("Content-Length" to archive.size, "ETag" to ETAG, "Accept-Ranges" to "bytes")))
      var at = 0
      while (at < archive.size) {
        val piece = Math.min(1024, archive.size - at)
        output.write(archive, at, piece)
        output.flush()
        at += piece
        Thread.sleep(2)
      }
    }
    try {
      val run = download("${server.origin}/a.zip", file)
      check(run.outcome.code == null, "done, got ${run.outcome.code}: ${run.outcome.detail}")
      check(file.readBytes().contentEquals(archive), "the file is the archive")
      check(run.outcome.validator == ETAG && run.outcome.total == archive.size.toLong(), "ETag and total")
      check(run.reports.size >= 3, "some progress was reported: ${run.reports.size}")
      // Reports at least 50 ms apart fit into the run's time: a load that slows the run only
      // allows more. Without the spacing there would be about one a piece, several times more.
      // (The clocks' whole milliseconds may differ by one.)
      val most = (run.elapsedMs + 1) / 50 + 1
      check(run.reports.size <= most, "${run.reports.size} reports in ${run.elapsedMs} ms")
      check(server.requests[0].fields["accept-encoding"] == "identity", "asks for no content coding")
    } finally {
      server.close()
    }
  }

  case("fails at once an archive that declares more than 4 GiB, before writing a byte") {
    val hold = Hold()
    val server = TestServer { _, output ->
      output.write(head(200, mapOf("Content-Length" to ArchiveDownload.MAX_ARCHIVE_BYTES + 1)))
      output.write(archive)
      output.flush()
      hold.hold()
    }
    try {
      val run = download("${server.origin}/a.zip", file)
      check(run.outcome.code == Failures.TOO_LARGE, "too large, got ${run.outcome.code}: ${run.outcome.detail}")
      check(!hold.over, "ended only when the server ended the body")
      check(!file.exists(), "nothing written")
    } finally {
      hold.release()
      server.close()
    }
  }

  case("stops a body without a declared length where it passes the ceiling") {
    val ceiling = 100L * 1024
    val server = TestServer { _, output ->
      output.write(head(200, mapOf("ETag" to ETAG, "Accept-Ranges" to "bytes")))
      // More than the ceiling, and then a body that would go on for good.
      output.write(archive)
      output.flush()
      Thread.sleep(5000)
    }
    try {
      val reports = CopyOnWriteArrayList<Long>()
      val run = ArchiveDownload(
        "${server.origin}/a.zip", file.path, 0, null, 5000, 5000, 50,
        { received, _ ->
          reports.add(received)
          Unit
        },
        maxBytes = ceiling
      ).run()
      check(run.code == Failures.TOO_LARGE, "too large, got ${run.code}: ${run.detail}")
      check(file.length() <= ceiling, "the file stopped at the ceiling: ${file.length()}")
      check(reports.all { it <= ceiling }, "no progress past the ceiling")
    } finally {
      server.close()
    }
  }

  case("fails a download whose server never sends the head, within the head limit") {
    val hold = Hold()
    val server = TestServer { _, _ -> hold.hold() }
    try {
      // The body's own idle limit is far off, so that only the head limit can end the wait.
      val run = download("${server.origin}/a.zip", file, headLimitMs = 300, idleLimitMs = 60000)
      check(run.outcome.code == Failures.REQUEST, "a request failure, got ${run.outcome.code}")
      check(run.outcome.detail == "no response head within 0.3 s", run.outcome.detail)
      check(!hold.over, "ended only when the server gave up")
      check(run.outcome.status == null && !file.exists(), "no head, no file")
    } finally {
      hold.release()
      server.close()
    }
  }

  case("fails a body that stands still for the idle limit, keeping what arrived") {
    val hold = Hold()
    val server = TestServer { _, output ->
      output.write(head(200, mapOf("Content-Length" to archive.size, "ETag" to ETAG, "Accept-Ranges" to "bytes")))
      output.write(archive, 0, 1000)
      output.flush()
      hold.hold()
    }
    try {
      val run = download("${server.origin}/a.zip", file, idleLimitMs = 300)
      check(run.outcome.code == Failures.BODY, "a body failure, got ${run.outcome.code}")
      check(run.outcome.detail == "nothing received for 0.3 s", run.outcome.detail)
      check(!hold.over, "ended only when the server ended the body")
      check(file.length() == 1000L && run.outcome.validator == ETAG, "1000 bytes and the ETag kept")
    } finally {
      hold.release()
      server.close()
    }
  }

  case("a broken body, then the rest with Range and If-Range, joins into the archive") {
    val server = rangeServer(breakAfter = 100000)
    try {
      val broken = download("${server.origin}/a.zip", file)
      check(broken.outcome.code == Failures.BODY, "broken, got ${broken.outcome.code}")
      check(broken.outcome.detail == "the download ended after 100000 of ${archive.size} bytes", broken.outcome.detail)
      check(file.length() == 100000L, "the partial file holds what arrived: ${file.length()}")
      val rest = download("${server.origin}/a.zip", file, 100000, broken.outcome.validator)
      check(rest.outcome.code == null, "done, got ${rest.outcome.code}: ${rest.outcome.detail}")
      check(rest.outcome.status == 206 && rest.outcome.offset == 100000L, "continued at 100000")
      check(server.requests[1].fields["range"] == "bytes=100000-", "asked for the rest")
      check(server.requests[1].fields["if-range"] == ETAG, "against the ETag")
      check(rest.reports.all { it > 100000 }, "progress counts the bytes already there")
      check(file.readBytes().contentEquals(archive), "the joined file is the archive")
    } finally {
      server.close()
    }
  }

  case("a 200 to a resume writes the archive afresh") {
    val server = TestServer { _, output ->
      output.write(head(200, mapOf("Content-Length" to archive.size)))
      output.write(archive)
    }
    try {
      file.writeBytes(ByteArray(5000))
      val run = download("${server.origin}/a.zip", file, 5000, ETAG)
      check(run.outcome.code == null && run.outcome.offset == 0L, "done from the start")
      check(file.readBytes().contentEquals(archive), "the file is the archive, not appended to")
      check(run.outcome.validator == null, "no validator without Accept-Ranges")
    } finally {
      server.close()
    }
  }

  case("a 416 to a resume, or a 206 that starts elsewhere, fails and writes nothing") {
    for (server in listOf(rangeServer(rangeStatus = 416), rangeServer(rangeStart = 4000))) {
      try {
        file.writeBytes(ByteArray(5000))
        val run = download("${server.origin}/a.zip", file, 5000, ETAG)
        check(run.outcome.code == Failures.REFUSED_STATUS, "a status failure, got ${run.outcome.code}")
        check(file.length() == 5000L, "the partial file is as it was")
      } finally {
        server.close()
      }
    }
  }

  case("takes a Last-Modified date when the ETag is weak, and nothing without Accept-Ranges") {
    val date = "Sun, 20 Dec 2026 10:00:00 GMT"
    val weak = mapOf("ETag" to "W/\"v1\"", "Last-Modified" to date, "Accept-Ranges" to "bytes")
    val noRanges = mapOf("ETag" to ETAG, "Last-Modified" to date)
    for ((fields, expected) in listOf(Pair(weak, date), Pair(noRanges, null))) {
      val server = rangeServer(fields = fields)
      try {
        val run = download("${server.origin}/a.zip", file)
        check(run.outcome.validator == expected, "validator ${run.outcome.validator}, expected $expected")
      } finally {
        server.close()
      }
    }
  }

  case("fails at once, writing nothing, when the declared length does not fit") {
    val server = rangeServer()
    try {
      val run = download("${server.origin}/a.zip", file, freeSpace = { 1000L })
      check(run.outcome.code == Failures.NO_SPACE, "no space, got ${run.outcome.code}")
      check(run.outcome.needed == archive.size.toLong() && run.outcome.available == 1000L, "both numbers")
      check(!file.exists(), "nothing written")
    } finally {
      server.close()
    }
  }

  case("reports a full disk as no space") {
    val server = rangeServer()
    try {
      val full = File("/dev/full")
      val reports = ArrayList<Long>()
      val run = ArchiveDownload(
        "${server.origin}/a.zip",
        full.path,
        0,
        null,
        5000,
        5000,
        50,
        { received, _ -> reports.add(received) }
      ).run()
      check(run.code == Failures.NO_SPACE, "no space, got ${run.code}: ${run.detail}")
    } finally {
      server.close()
    }
  }

  case("fails a body that trickles below the pace, keeping what came, and lets a steady one through") {
    val small = archive.copyOf(12000)

    // 64 bytes every 100 ms: never idle, yet 640 B/s, which takes the server 19 s or more to send
    // whole; then 600 bytes every 100 ms, three times the rule, so that a busy machine's late
    // wake-ups keep it above.
    val sentWhole = AtomicBoolean()
    fun drip(piece: Int) = TestServer { _, output ->
      output.write(head(200, mapOf("Content-Length" to small.size, "ETag" to ETAG, "Accept-Ranges" to "bytes")))
      var at = 0
      while (at < small.size) {
        val count = Math.min(piece, small.size - at)
        output.write(small, at, count)
        output.flush()
        at += count
        Thread.sleep(100)
      }
      sentWhole.set(true)
    }
    for ((piece, slow) in listOf(Pair(64, true), Pair(600, false))) {
      val server = drip(piece)
      try {
        file.delete()
        sentWhole.set(false)
        val run = ArchiveDownload(
          "${server.origin}/a.zip", file.path, 0, null, 5000, 5000, 50, { _, _ -> },
          paceWindowMs = 1000, paceMinBytes = 2048
        ).run()
        if (slow) {
          check(run.code == Failures.BODY, "a body failure, got ${run.code}: ${run.detail}")
          check(run.detail == "less than 2 KB received in 1 s", run.detail)
          check(!sentWhole.get(), "ended only when the server had sent the whole body")
          check(file.length() in 1..(small.size - 1) && run.validator == ETAG, "what came kept: ${file.length()}")
        } else {
          check(run.code == null && file.readBytes().contentEquals(small), "done: ${run.detail}")
        }
      } finally {
        server.close()
      }
    }
  }

  case("the pace rule sees a trickle after a burst, though its tiny chunks are merged") {
    // The same patterns as the TypeScript rule's test: (time, bytes) arrivals, window 1 s, 1 KB.
    fun steady(from: Long, count: Int, every: Long, bytes: Long) = (1..count).map { Pair(from + it * every, bytes) }
    fun failsAt(arrivals: List<Pair<Long, Long>>): Long? {
      val pace = BodyPace(1000, 1024, 0)
      for ((at, bytes) in arrivals) {
        if (pace.isTooSlow(at)) return at
        pace.arrived(bytes, at)
      }
      return null
    }
    val patterns = listOf(
      Triple("steady above the rule", steady(0, 100, 100, 300), null),
      Triple("a trickle from the start", steady(0, 100, 100, 64), 1000L),
      Triple("a burst, then a trickle of tiny chunks", listOf(Pair(0L, 5000L)) + steady(0, 1000, 5, 1), 1000L),
      Triple("a fast body that slows down", steady(0, 50, 10, 4000) + steady(500, 400, 5, 1), 1500L)
    )
    for ((what, arrivals, failure) in patterns) {
      val at = failsAt(arrivals)
      if (failure == null) {
        check(at == null, "$what: failed at $at")
      } // Noticed at the first arrival after the failure, a merged step (1000 / 60 ms) late at most.
      else {
        check(at != null && at >= failure && at <= failure + 1000 / 60 + 5, "$what: failed at $at, not $failure")
      }
    }
  }

  case("follows five redirects and refuses a sixth") {
    val server = TestServer { request, output ->
      val hops = Regex("/hop/(\\d+)").matchEntire(request.target)?.groupValues?.get(1)?.toInt() ?: 0
      if (hops > 0) {
        output.write(head(302, mapOf("Location" to "/hop/${hops - 1}", "Content-Length" to 0)))
      } else {
        output.write(head(200, mapOf("Content-Length" to archive.size)))
        output.write(archive)
      }
    }
    try {
      val five = download("${server.origin}/hop/5", file)
      check(five.outcome.code == null && file.readBytes().contentEquals(archive), "five redirects")
      val six = download("${server.origin}/hop/6", file)
      check(six.outcome.code == Failures.REQUEST && six.outcome.detail.contains("redirects"), six.outcome.detail)
    } finally {
      server.close()
    }
  }

  case("follows a redirect from https to https, and refuses one to plain http without asking it") {
    // Plain http on a loopback address the archive rule does not count as this device's, as a
    // host elsewhere would be.
    val plain = TestServer("127.0.0.2") { _, output ->
      output.write(head(200, mapOf("Content-Length" to archive.size)))
      output.write(archive)
    }
    val secure = TestServer(tls = trustedLoopbackTls(folder)) { request, output ->
      if (request.target == "/archive.zip") {
        output.write(head(200, mapOf("Content-Length" to archive.size)))
        output.write(archive)
      } else {
        val location = if (request.target == "/to-plain") {
          "${plain.origin}/archive.zip?token=t"
        } else {
          "/archive.zip"
        }
        output.write(head(302, mapOf("Location" to location, "Content-Length" to 0)))
      }
    }
    try {
      val followed = download("${secure.origin}/to-secure", file)
      check(
        followed.outcome.code == null && file.readBytes().contentEquals(archive),
        "https to https: ${followed.outcome.detail}"
      )
      file.delete()
      val refused = download("${secure.origin}/to-plain", file)
      check(refused.outcome.code == Failures.REQUEST, "refused, got ${refused.outcome.code}")
      check(
        refused.outcome.detail == "a redirect to ${plain.origin}/archive.zip refused: the game " +
          "archive address must use https (plain http only to this device)",
        refused.outcome.detail
      )
      check(plain.requests.isEmpty(), "the plain server was asked ${plain.requests.size} times")
      check(!file.exists(), "nothing written")
    } finally {
      secure.close()
      plain.close()
    }
  }

  case("fails a status other than 200 without writing") {
    val server = TestServer { _, output ->
      output.write(head(404, mapOf("Content-Length" to 7)))
      output.write("missing".toByteArray())
    }
    try {
      val run = download("${server.origin}/a.zip", file)
      // The text the log shows is made on the TypeScript side from the code and the status.
      check(
        run.outcome.code == Failures.REFUSED_STATUS && run.outcome.status == 404,
        "refused 404, got ${run.outcome.code}"
      )
      check(!file.exists(), "nothing written")
    } finally {
      server.close()
    }
  }
  return cases
}

fun main() {
  val folder = createTempDir("game-data-download")
  val failures = try {
    runCases(downloadCases(folder))
  } finally {
    folder.deleteRecursively()
  }
  exitOnFailures(failures)
}
