// Drives the module's plain-JVM core through real loopback sockets and real files, as the phone
// would, but on a desktop JVM. Run by run.sh; prints one line per case and exits non-zero on a failure.
import cases.exitOnFailures
import cases.runCases
import com.royallobby.gamedata.EntryUnpacker
import com.royallobby.gamedata.JobOutcome
import com.royallobby.gamedata.LoopbackSockets
import com.royallobby.gamedata.SocketEvents
import com.royallobby.gamedata.UnpackJobs
import java.io.ByteArrayOutputStream
import java.io.DataInputStream
import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.nio.channels.SocketChannel
import java.util.Random
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.zip.CRC32
import java.util.zip.Deflater

const val HOST = "127.0.0.1"
const val WAIT_MS = 10 * 1000L
const val BIG_FILE_BYTES = 21 * 1024 * 1024
const val PIECE_BYTES = 16 * 1024

class Failure(message: String) : Exception(message)

fun check(condition: Boolean, message: String) {
  if (!condition) throw Failure(message)
}

/**
 * A small line server over the core, standing in for the app's HTTP layer. Its events are handled on
 * one thread of their own, as they reach the JavaScript thread on the phone, and it answers:
 *   "echo TEXT"            TEXT and a newline
 *   "file OFFSET LENGTH"   "file LENGTH" and a newline, then that range of the served file, natively
 *   "missing"              a range of a file that does not exist
 *   "big COUNT"            COUNT pattern bytes written in pieces, waiting for drained whenever asked
 *   "end"                  ends our side
 * and ends its side once the peer has ended.
 */
class LineServer(private val servedFile: File) : SocketEvents {
  private val script = Executors.newSingleThreadExecutor()
  private val inputs = HashMap<Int, ByteArrayOutputStream>()
  private val waitingWriters = HashMap<Int, () -> Unit>()
  private var nextSend = 1
  val events = CopyOnWriteArrayList<String>()
  val sockets = LoopbackSockets(this)

  override fun accepted(listener: Int, connection: Int) = later("accepted $connection") {}

  override fun received(connection: Int, bytes: ByteArray) = later(null) {
    val input = inputs.getOrPut(connection) { ByteArrayOutputStream() }
    input.write(bytes, 0, bytes.size)
    val text = String(input.toByteArray(), Charsets.ISO_8859_1)
    val lastEnd = text.lastIndexOf('\n')
    if (lastEnd >= 0) {
      input.reset()
      val rest = text.substring(lastEnd + 1).toByteArray(Charsets.ISO_8859_1)
      input.write(rest, 0, rest.size)
      for (line in text.substring(0, lastEnd).split('\n')) answer(connection, line)
    }
  }

  override fun peerEnded(connection: Int) = later("peerEnded $connection") { sockets.end(connection) }

  override fun drained(connection: Int) = later("drained $connection") {
    val writer = waitingWriters.remove(connection)
    if (writer != null) writer()
  }

  override fun fileSent(connection: Int, send: Int, error: String?) =
    later("fileSent $connection $send ${error ?: "ok"}") {}

  override fun closed(connection: Int) = later("closed $connection") { inputs.remove(connection) }

  private fun later(event: String?, handle: () -> Unit) {
    script.execute {
      if (event != null) events.add(event)
      handle()
    }
  }

  private fun answer(connection: Int, line: String) {
    val words = line.split(' ')
    when (words[0]) {
      "echo" -> sockets.write(connection, (line.substring(5) + "\n").toByteArray())

      "file" -> {
        sockets.write(connection, "file ${words[2]}\n".toByteArray())
        sockets.sendFile(connection, nextSend++, servedFile.path, words[1].toLong(), words[2].toLong())
      }

      "missing" -> sockets.sendFile(connection, nextSend++, servedFile.path + ".missing", 0, 1)

      "big" -> writeBig(connection, 0, words[1].toInt())

      "end" -> sockets.end(connection)
    }
  }

  private fun writeBig(connection: Int, from: Int, count: Int) {
    var at = from
    while (at < count) {
      val piece = ByteArray(Math.min(PIECE_BYTES, count - at)) { pattern(at + it) }
      at += piece.size
      if (!sockets.write(connection, piece)) {
        events.add("full $connection")
        val next = at
        waitingWriters[connection] = { writeBig(connection, next, count) }
        return
      }
    }
  }

  fun awaitEvent(event: String): Boolean {
    val until = System.currentTimeMillis() + WAIT_MS
    while (System.currentTimeMillis() < until) {
      if (events.contains(event)) return true
      Thread.sleep(5)
    }
    return false
  }

  fun awaitEventStarting(prefix: String): String? {
    val until = System.currentTimeMillis() + WAIT_MS
    while (System.currentTimeMillis() < until) {
      for (event in events) if (event.startsWith(prefix)) return event
      Thread.sleep(5)
    }
    return null
  }

  fun stop() {
    sockets.close()
    script.shutdown()
  }
}

fun pattern(index: Int): Byte = (index * 31 + index / 251).toByte()

class Client(port: Int) {
  val socket = Socket(HOST, port)
  private val input: InputStream

  init {
    socket.soTimeout = WAIT_MS.toInt()
    input = socket.getInputStream()
  }

  fun send(text: String) {
    socket.getOutputStream().write(text.toByteArray())
    socket.getOutputStream().flush()
  }

  fun readLine(): String {
    val line = StringBuilder()
    while (true) {
      val byte = input.read()
      check(byte >= 0, "the connection ended after \"$line\", before a line ended")
      if (byte == '\n'.toInt()) return line.toString()
      line.append(byte.toChar())
    }
  }

  fun readBytes(count: Int): ByteArray {
    val bytes = ByteArray(count)
    DataInputStream(input).readFully(bytes)
    return bytes
  }

  fun atEnd(): Boolean = input.read() < 0

  fun close() = socket.close()
}

/** Listeners are numbered by their caller, as the app's TypeScript side numbers them. */
var nextListener = 1

fun withServer(servedFile: File, body: (LineServer, Int) -> Unit) {
  val server = LineServer(servedFile)
  try {
    val port = server.sockets.listen(nextListener++, HOST, 0)
    body(server, port)
  } finally {
    server.stop()
  }
}

/** The number of the one connection the server has accepted so far. */
fun onlyConnection(server: LineServer): String {
  val accepted = server.events.filter { it.startsWith("accepted ") }
  check(accepted.size == 1, "expected one accepted connection, saw $accepted")
  return accepted[0].substring("accepted ".length)
}

fun socketCases(servedFile: File, served: ByteArray): List<Pair<String, () -> Unit>> = listOf(
  "one connection answers requests sent apart (keep-alive)" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      client.send("echo one\n")
      check(client.readLine() == "one", "first answer")
      Thread.sleep(100)
      client.send("echo two\n")
      check(client.readLine() == "two", "second answer")
      onlyConnection(server)
      client.close()
    }
  },
  "pipelined requests get their answers in order, a file range between written bytes" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      client.send("echo a\nfile 5 1000\necho b\nfile 0 0\necho c\n")
      check(client.readLine() == "a", "first answer")
      check(client.readLine() == "file 1000", "file head")
      check(client.readBytes(1000).contentEquals(served.copyOfRange(5, 1005)), "file range bytes")
      check(client.readLine() == "b", "answer after the range")
      check(client.readLine() == "file 0", "empty range head")
      check(client.readLine() == "c", "answer after the empty range")
      val connection = onlyConnection(server)
      check(server.awaitEvent("fileSent $connection 1 ok"), "first range reported sent")
      check(server.awaitEvent("fileSent $connection 2 ok"), "empty range reported sent")
      client.close()
    }
  },
  "a 20 MB range of a file arrives byte for byte" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      val offset = 1000003
      val length = 20 * 1000 * 1000
      client.send("file $offset $length\n")
      check(client.readLine() == "file $length", "file head")
      val received = client.readBytes(length)
      check(received.contentEquals(served.copyOfRange(offset, offset + length)), "20 MB range differs")
      val connection = onlyConnection(server)
      check(server.awaitEvent("fileSent $connection 1 ok"), "range reported sent")
      client.send("echo after\n")
      check(client.readLine() == "after", "the connection goes on after the range")
      client.close()
    }
  },
  "a full connection asks the writer to wait and reports drained once the peer reads" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      val count = 8 * 1024 * 1024
      client.send("big $count\n")
      val connection = server.awaitEventStarting("accepted ")!!.substring("accepted ".length)
      check(server.awaitEvent("full $connection"), "a write reported a full connection")
      val received = client.readBytes(count)
      for (index in 0 until count) check(received[index] == pattern(index), "byte $index differs")
      check(server.awaitEvent("drained $connection"), "drained reported")
      client.close()
    }
  },
  "a file range read slowly reports that it moves on, before it is all sent" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      client.send("file 0 20000000\n")
      client.readLine()
      val connection = onlyConnection(server)
      // About 3 s for the first 6 MB: the range is far from sent while its progress is reported.
      for (piece in 0 until 30) {
        client.readBytes(200 * 1024)
        Thread.sleep(100)
      }
      check(server.events.contains("drained $connection"), "progress reported while the range moves on")
      check(server.events.none { it.startsWith("fileSent $connection") }, "the range is still under way")
      client.readBytes(20000000 - 30 * 200 * 1024)
      check(server.awaitEventStarting("fileSent $connection")!!.endsWith(" ok"), "the range completes")
      client.close()
    }
  },
  "after the peer's half-close our answer still arrives, then our end" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      client.send("echo last\n")
      client.socket.shutdownOutput()
      check(client.readLine() == "last", "answer after the peer's end")
      check(client.atEnd(), "our end follows the answer")
      val connection = onlyConnection(server)
      check(server.awaitEvent("peerEnded $connection"), "peer's end reported")
      check(server.awaitEvent("closed $connection"), "connection closed once both sides ended")
      client.close()
    }
  },
  "our end reaches a peer that keeps its side open; the connection closes after a while" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      client.send("echo bye\nend\n")
      check(client.readLine() == "bye", "answer before our end")
      check(client.atEnd(), "our end arrives")
      val connection = onlyConnection(server)
      check(server.awaitEvent("closed $connection"), "closed without the peer's end")
      check(!server.events.contains("peerEnded $connection"), "the peer never ended")
      client.close()
    }
  },
  "a peer that vanishes mid-file fails the range and closes the connection, and the server goes on" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      client.send("file 0 20000000\n")
      client.readLine()
      client.readBytes(100 * 1024)
      // A reset rather than a polite close, as when the web view's process is killed.
      client.socket.setSoLinger(true, 0)
      client.close()
      val connection = onlyConnection(server)
      val report = server.awaitEventStarting("fileSent $connection 1 ")
      check(report != null && !report.endsWith(" ok"), "the range failed: $report")
      check(server.awaitEvent("closed $connection"), "connection closed")
      val next = Client(port)
      next.send("echo still here\n")
      check(next.readLine() == "still here", "a new connection is served")
      next.close()
    }
  },
  "a paused connection is not read until it is resumed" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      client.send("echo first\n")
      check(client.readLine() == "first", "answer before the pause")
      val connection = onlyConnection(server).toInt()
      server.sockets.pause(connection)
      Thread.sleep(50)
      client.send("echo second\n")
      Thread.sleep(300)
      check(client.socket.getInputStream().available() == 0, "nothing answered while paused")
      server.sockets.resume(connection)
      check(client.readLine() == "second", "answered once resumed")
      client.close()
    }
  },
  "a destroyed connection drops what is queued and fails the range under way" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      // The client reads nothing, so most of the range is still queued when the connection goes.
      client.send("file 0 20000000\n")
      val connection = server.awaitEventStarting("accepted ")!!.substring("accepted ".length)
      Thread.sleep(200)
      server.sockets.destroy(connection.toInt())
      val report = server.awaitEventStarting("fileSent $connection 1 ")
      check(report != null && !report.endsWith(" ok"), "the range failed: $report")
      check(server.awaitEvent("closed $connection"), "connection closed")
      check(
        server.events.indexOf(report) < server.events.indexOf("closed $connection"),
        "range reported before the close"
      )
      var received = 0L
      try {
        while (true) {
          val count = client.socket.getInputStream().read(ByteArray(PIECE_BYTES))
          if (count < 0) break
          received += count
        }
      } catch (e: IOException) {
        // A reset is as good an end as any here.
      }
      check(received < 20000000L, "the peer got $received bytes, not the whole range")
      client.close()
    }
  },
  "a file that cannot be read, or is shorter than the range, fails that range only" to {
    withServer(servedFile) { server, port ->
      val client = Client(port)
      client.send("missing\necho ok\n")
      check(client.readLine() == "ok", "answer after the missing file")
      val connection = onlyConnection(server)
      val missing = server.awaitEventStarting("fileSent $connection 1 ")
      check(missing != null && missing.contains("cannot be read"), "missing file reported: $missing")
      client.send("file ${served.size - 10} 11\n")
      check(client.readLine() == "file 11", "file head")
      val short = server.awaitEventStarting("fileSent $connection 2 ")
      check(short != null && short.contains("fewer"), "short file reported: $short")
      client.send("echo still\n")
      check(client.readLine() == "still", "the connection goes on")
      client.close()
    }
  },
  "a closed listener refuses new connections, waits for its open ones and releases its port" to {
    val server = LineServer(servedFile)
    try {
      val port = server.sockets.listen(1, HOST, 0)
      val client = Client(port)
      client.send("echo hi\n")
      check(client.readLine() == "hi", "served before the close")
      val closed = CountDownLatch(1)
      server.sockets.closeListener(1, Runnable { closed.countDown() })
      // The close takes effect on the I/O thread a moment later; a connection that slips in before
      // it is simply closed again.
      var refused = false
      val until = System.currentTimeMillis() + WAIT_MS
      while (!refused && System.currentTimeMillis() < until) {
        try {
          Socket(HOST, port).close()
          Thread.sleep(10)
        } catch (e: IOException) {
          // Refused, or reset when the listener closed during the handshake.
          refused = true
        }
      }
      check(refused, "new connections are refused after the close")
      client.send("echo still open\n")
      check(client.readLine() == "still open", "the open connection is still served")
      check(!closed.await(200, TimeUnit.MILLISECONDS), "the close waits for the open connection")
      client.close()
      check(closed.await(WAIT_MS, TimeUnit.MILLISECONDS), "the close finishes once it has gone")
      check(server.sockets.listen(2, HOST, port) == port, "the port can be bound again")
    } finally {
      server.stop()
    }
  },
  "a port taken by another program fails the listen" to {
    val taken = ServerSocket()
    taken.bind(InetSocketAddress(HOST, 0))
    val server = LineServer(servedFile)
    try {
      var failed = false
      try {
        server.sockets.listen(1, HOST, taken.localPort)
      } catch (e: IOException) {
        failed = true
      }
      check(failed, "listen on a taken port throws")
    } finally {
      server.stop()
      taken.close()
    }
  }
)

/**
 * Records every event the moment it is sent, on the sockets' own thread, and answers at once:
 * "echo TEXT" with TEXT, "file LENGTH" with that much of the served file, "boom" by throwing, as a
 * broken receiver would. `failNextAccepted` makes the next `accepted` throw.
 */
class Recorder(private val servedFile: File) : SocketEvents {
  val events = CopyOnWriteArrayList<String>()
  val problems = CopyOnWriteArrayList<String>()

  @Volatile var failNextAccepted = false
  lateinit var sockets: LoopbackSockets

  override fun accepted(listener: Int, connection: Int) {
    events.add("accepted $connection")
    if (failNextAccepted) {
      failNextAccepted = false
      throw IllegalStateException("the receiver broke on accepted")
    }
  }

  override fun received(connection: Int, bytes: ByteArray) {
    events.add("received $connection")
    val line = String(bytes, Charsets.ISO_8859_1).trim()
    when {
      line == "boom" -> throw IllegalStateException("the receiver broke on received")
      line.startsWith("echo ") -> sockets.write(connection, (line.substring(5) + "\n").toByteArray())
      line.startsWith("file ") -> sockets.sendFile(connection, 1, servedFile.path, 0, line.substring(5).toLong())
    }
  }

  override fun peerEnded(connection: Int) {
    events.add("peerEnded $connection")
  }

  override fun drained(connection: Int) {
    events.add("drained $connection")
  }

  override fun fileSent(connection: Int, send: Int, error: String?) {
    events.add("fileSent $connection")
  }

  override fun closed(connection: Int) {
    events.add("closed $connection")
  }

  override fun problem(description: String, error: Throwable) {
    problems.add("$description: $error")
  }
}

fun awaitTrue(what: String, condition: () -> Boolean) {
  val until = System.currentTimeMillis() + WAIT_MS
  while (!condition()) {
    check(System.currentTimeMillis() < until, "timed out waiting for $what")
    Thread.sleep(5)
  }
}

fun withRecorder(servedFile: File, beforeSetUp: (SocketChannel) -> Unit = {}, body: (Recorder, Int) -> Unit) {
  val recorder = Recorder(servedFile)
  recorder.sockets = LoopbackSockets(recorder, beforeSetUp)
  try {
    body(recorder, recorder.sockets.listen(nextListener++, HOST, 0))
  } finally {
    recorder.sockets.close()
  }
}

/** True when the server has closed the client's connection: its end, or a reset, arrives. */
fun closedByServer(client: Client): Boolean = try {
  client.atEnd()
} catch (e: IOException) {
  e.message?.contains("reset") == true
}

fun echoes(port: Int, text: String): Boolean {
  val client = Client(port)
  try {
    client.send("echo $text\n")
    return client.readLine() == text
  } finally {
    client.close()
  }
}

fun robustnessCases(servedFile: File): List<Pair<String, () -> Unit>> = listOf(
  "a connection that cannot be set up is closed and reported, and the next one is served" to {
    val failures = listOf<(SocketChannel) -> Unit>(
      // configureBlocking then fails for real, on a closed channel.
      { channel -> channel.close() },
      { _ -> throw IOException("the system refused the socket option") }
    )
    for (failure in failures) {
      var first = true
      val hook: (SocketChannel) -> Unit = { channel ->
        if (first) {
          first = false
          failure(channel)
        }
      }
      withRecorder(servedFile, hook) { recorder, port ->
        val refused = Client(port)
        check(closedByServer(refused), "the connection that could not be set up is closed")
        refused.close()
        check(echoes(port, "after"), "the next connection is served")
        awaitTrue("the report") { recorder.problems.any { it.contains("could not be set up") } }
        check(recorder.events.count { it.startsWith("accepted ") } == 1, "only the served one is reported accepted")
      }
    }
  },
  "a receiver that throws fails only the connection its event is about" to {
    withRecorder(servedFile) { recorder, port ->
      val broken = Client(port)
      broken.send("boom\n")
      check(closedByServer(broken), "the connection whose event failed is closed")
      broken.close()
      recorder.failNextAccepted = true
      val unwelcome = Client(port)
      check(closedByServer(unwelcome), "the connection whose accepted event failed is closed")
      unwelcome.close()
      check(echoes(port, "still here"), "another connection is served")
      awaitTrue("both closes reported") { recorder.events.count { it.startsWith("closed ") } >= 2 }
      check(
        recorder.problems.count {
          it.contains("failed in its receiver")
        } == 2,
        "both failures reported: ${recorder.problems}"
      )
    }
  },
  "an accept that fails for lack of file descriptors rests between tries and accepts once they are back" to {
    withRecorder(servedFile) { recorder, port ->
      val held = ArrayList<FileInputStream>()
      try {
        try {
          while (true) held.add(FileInputStream("/dev/null"))
        } catch (e: IOException) {
          // The process has no descriptor left.
        }
        // One for the client's own socket: the server's accept then finds none.
        held.removeAt(held.size - 1).close()
        val client = Client(port)
        Thread.sleep(1000)
        val tries = recorder.problems.count { it.contains("could not accept") }
        check(tries in 1..20, "a failing accept rests between tries, but it tried $tries times in a second")
        for (file in held) file.close()
        held.clear()
        client.send("echo back\n")
        check(client.readLine() == "back", "the pending connection is accepted and served")
        client.close()
      } finally {
        for (file in held) file.close()
      }
    }
  },
  "once closing has begun no event is sent, not even for what the close ends" to {
    val recorder = Recorder(servedFile)
    val sockets = LoopbackSockets(recorder)
    recorder.sockets = sockets
    val port = sockets.listen(nextListener++, HOST, 0)
    // One connection in the middle of a file range its reader does not read, one idle.
    val reading = Client(port)
    reading.send("file ${servedFile.length()}\n")
    val idle = Client(port)
    awaitTrue("both accepted and the range asked") {
      recorder.events.count { it.startsWith("accepted ") } == 2 && recorder.events.any { it.startsWith("received ") }
    }
    Thread.sleep(200)
    val before = recorder.events.size
    sockets.close()
    val after = recorder.events.subList(before, recorder.events.size)
    check(after.isEmpty(), "events after the close began: $after")
    check(recorder.events.none { it.startsWith("closed ") || it.startsWith("fileSent ") }, "no close or range reported")
    reading.close()
    idle.close()
  }
)

class Entry(val data: ByteArray, val method: Int, val size: Long, val crc: Long)

fun crcOf(bytes: ByteArray): Long {
  val crc = CRC32()
  crc.update(bytes, 0, bytes.size)
  return crc.value
}

fun deflated(content: ByteArray): ByteArray {
  val deflater = Deflater(Deflater.BEST_COMPRESSION, true)
  deflater.setInput(content)
  deflater.finish()
  val out = ByteArrayOutputStream()
  val piece = ByteArray(PIECE_BYTES)
  while (!deflater.finished()) {
    val count = deflater.deflate(piece)
    out.write(piece, 0, count)
  }
  deflater.end()
  return out.toByteArray()
}

fun unpackCases(folder: File, random: Random): List<Pair<String, () -> Unit>> {
  // Text-like content that deflates well, followed by noise that does not.
  val content = ByteArray(3 * 1024 * 1024)
  val line = "{\"level\": 7, \"sprite\": \"hero.png\", \"speed\": 1.5}\n"
  for (index in content.indices) content[index] = line[index % line.length].toByte()
  val noise = ByteArray(256 * 1024)
  random.nextBytes(noise)
  System.arraycopy(noise, 0, content, content.size - noise.size, noise.size)
  val prefix = ByteArray(37)
  random.nextBytes(prefix)
  val archive = File(folder, "archive.zip")
  val target = File(folder, "entry.out")

  /** Writes an archive holding the entry's data after a few stray bytes, and unpacks the range. */
  fun unpack(entry: Entry, rangeExtra: Long = 0) {
    archive.writeBytes(prefix + entry.data + prefix)
    EntryUnpacker.extract(
      archive.path,
      prefix.size.toLong(),
      entry.data.size + rangeExtra,
      entry.method,
      entry.size,
      entry.crc,
      target.path
    )
  }

  fun refused(entry: Entry, rangeExtra: Long, expected: String) {
    var message: String? = null
    try {
      unpack(entry, rangeExtra)
    } catch (e: IOException) {
      message = e.message
    }
    check(message != null && message.contains(expected), "refused with \"$expected\", got: $message")
  }

  val crc = crcOf(content)
  val stored = Entry(content, EntryUnpacker.STORED, content.size.toLong(), crc)
  val deflate = Entry(deflated(content), EntryUnpacker.DEFLATED, content.size.toLong(), crc)
  val empty = Entry(deflated(ByteArray(0)), EntryUnpacker.DEFLATED, 0, 0)
  val noData = Entry(ByteArray(0), EntryUnpacker.DEFLATED, 0, 0)
  return listOf(
    "stored, deflated and empty entries come out whole, replacing a longer file" to {
      for (entry in listOf(stored, deflate, empty, noData)) {
        target.writeBytes(ByteArray(content.size + 1000))
        unpack(entry)
        val expected = if (entry.size == 0L) ByteArray(0) else content
        check(target.readBytes().contentEquals(expected), "method ${entry.method}, ${entry.size} bytes")
      }
      check(deflate.data.size < content.size / 2, "the deflated fixture is compressed")
    },
    "a wrong CRC-32 or size is refused" to {
      refused(Entry(deflate.data, deflate.method, deflate.size, crc xor 1), 0, "CRC-32")
      refused(Entry(stored.data, stored.method, stored.size, crc xor 0x80000000L), 0, "CRC-32")
      refused(Entry(deflate.data, deflate.method, deflate.size - 1, crc), 0, "more than")
      refused(Entry(deflate.data, deflate.method, deflate.size + 1, crc), 0, "not ${deflate.size + 1}")
    },
    "a range that runs past the archive's end is refused before anything is written" to {
      val beyond = prefix.size + 1L
      for (entry in listOf(Entry(content, EntryUnpacker.STORED, content.size + beyond, crc), deflate)) {
        target.delete()
        refused(entry, beyond, "past the archive's end")
        check(!target.exists(), "no target written for method ${entry.method}")
      }
    },
    "malformed or cut-short deflated data is refused" to {
      val garbage = ByteArray(1000)
      random.nextBytes(garbage)
      garbage[0] = 0xff.toByte()
      refused(Entry(garbage, EntryUnpacker.DEFLATED, 5000, 0), 0, "malformed")
      refused(Entry(deflate.data.copyOf(deflate.data.size / 2), deflate.method, deflate.size, crc), 0, "ends before")
    }
  )
}

/** Recursion without end, for a real stack overflow. */
fun deeper(depth: Int): Int = deeper(depth + 1) + 1

/** Records how each job settled, by name. */
class Outcomes {
  val settled = CopyOnWriteArrayList<String>()

  fun of(name: String) = object : JobOutcome {
    override fun succeeded() {
      settled.add("$name ok")
    }

    override fun failed(message: String, error: Throwable) {
      settled.add("$name failed: ${error.javaClass.simpleName}")
    }
  }
}

fun jobCases(folder: File): List<Pair<String, () -> Unit>> = listOf(
  "an unpacking job settles exactly once whatever it throws, out of memory included" to {
    val jobs = UnpackJobs()
    val outcomes = Outcomes()
    val archive = File(folder, "jobs.zip")
    archive.writeBytes(ByteArray(100))
    val target = File(folder, "jobs.out")
    try {
      jobs.submit(Runnable { check(LongArray(Int.MAX_VALUE - 16).isNotEmpty(), "allocated") }, outcomes.of("memory"))
      jobs.submit(Runnable { deeper(0) }, outcomes.of("stack"))
      jobs.submit(
        Runnable {
          EntryUnpacker.extract(archive.path, 0, 100, EntryUnpacker.STORED, 100, 1, target.path)
        },
        outcomes.of("damaged")
      )
      jobs.submit(
        Runnable {
          EntryUnpacker.extract(archive.path, 0, 100, EntryUnpacker.STORED, 100, crcOf(ByteArray(100)), target.path)
        },
        outcomes.of("whole")
      )
      awaitTrue("four outcomes") { outcomes.settled.size == 4 }
      Thread.sleep(100)
      check(
        outcomes.settled == listOf(
          "memory failed: OutOfMemoryError",
          "stack failed: StackOverflowError",
          "damaged failed: ZipException",
          "whole ok"
        ),
        "outcomes: ${outcomes.settled}"
      )
    } finally {
      jobs.close()
    }
  },
  "closing the jobs fails the running one, the waiting ones and any later one" to {
    val jobs = UnpackJobs()
    val outcomes = Outcomes()
    val started = CountDownLatch(1)
    jobs.submit(
      Runnable {
        started.countDown()
        CountDownLatch(1).await()
      },
      outcomes.of("running")
    )
    jobs.submit(Runnable {}, outcomes.of("waiting"))
    check(started.await(WAIT_MS, TimeUnit.MILLISECONDS), "the first job started")
    jobs.close()
    jobs.submit(Runnable {}, outcomes.of("later"))
    awaitTrue("three outcomes") { outcomes.settled.size == 3 }
    check(
      outcomes.settled.toSet() == setOf(
        "running failed: InterruptedException",
        "waiting failed: CancellationException",
        "later failed: RejectedExecutionException"
      ),
      "outcomes: ${outcomes.settled}"
    )
  }
)

fun main() {
  val folder = createTempDir("game-data-core")
  val failures = try {
    val random = Random(20)
    val served = ByteArray(BIG_FILE_BYTES)
    random.nextBytes(served)
    val servedFile = File(folder, "served.bin")
    servedFile.writeBytes(served)
    val cases =
      socketCases(servedFile, served) + robustnessCases(servedFile) + unpackCases(folder, random) + jobCases(folder)
    runCases(cases)
  } finally {
    folder.deleteRecursively()
  }
  exitOnFailures(failures)
}
