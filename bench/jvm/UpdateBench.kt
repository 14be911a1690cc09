// The Kotlin side of `bench:update`'s question: bytes and time of an update that fetches one
// changed entry (the archive's tail, then the entry's range) against the whole archive, both
// through the module's own code, from a loopback server that holds the link to about 20 Mbit/s
// and answers each request a 50 ms round trip after it came. Run by run.sh.
package updatebench

import com.royallobby.gamedata.ArchiveDownload
import com.royallobby.gamedata.ArchiveRanges
import com.royallobby.gamedata.ByteSpan
import downloadtest.TestServer
import downloadtest.head
import java.io.File
import java.io.OutputStream
import java.util.Random
import java.util.concurrent.atomic.AtomicLong

const val BYTES_PER_SECOND = 20L * 1000 * 1000 / 8
const val ROUND_TRIP_MS = 50L
const val ETAG = "\"bench\""

/** Writes [bytes] no faster than the link's rate, counting them in [sent]. */
fun paced(output: OutputStream, bytes: ByteArray, from: Int, length: Int, sent: AtomicLong) {
  val started = System.nanoTime()
  var at = 0
  while (at < length) {
    val piece = Math.min(16 * 1024, length - at)
    output.write(bytes, from + at, piece)
    at += piece
    sent.addAndGet(piece.toLong())
    val due = started + at * 1000000000L / BYTES_PER_SECOND
    val wait = (due - System.nanoTime()) / 1000000
    if (wait > 0) Thread.sleep(wait)
  }
}

fun main(args: Array<String>) {
  val archive = ByteArray(18 * 1024 * 1024)
  Random(3).nextBytes(archive)
  val size = archive.size.toLong()
  val sent = AtomicLong()
  val requestBytes = AtomicLong()
  val server = TestServer { request, output ->
    requestBytes.addAndGet(
      request.fields.entries.sumBy {
        it.key.length + it.value.length + 4
      } + request.target.length + 16L
    )
    Thread.sleep(ROUND_TRIP_MS)
    val asked = request.fields["range"] ?: ""
    val suffix = Regex("bytes=-(\\d+)").matchEntire(asked)
    val closed = Regex("bytes=(\\d+)-(\\d+)").matchEntire(asked)
    val range = when {
      suffix != null -> (size - suffix.groupValues[1].toLong()) until size
      closed != null -> closed.groupValues[1].toLong()..closed.groupValues[2].toLong()
      else -> null
    }
    val answer = if (range == null) {
      head(200, mapOf("Content-Length" to size, "ETag" to ETAG, "Accept-Ranges" to "bytes"))
    } else {
      head(
        206,
        mapOf(
          "Content-Length" to range.last - range.first + 1,
          "ETag" to ETAG,
          "Content-Range" to "bytes ${range.first}-${range.last}/$size"
        )
      )
    }
    output.write(answer)
    sent.addAndGet(answer.size.toLong())
    val from = range?.first ?: 0L
    paced(output, archive, from.toInt(), ((range?.last ?: size - 1) - from + 1).toInt(), sent)
  }
  val folder = createTempDir("update-bench")
  val file = File(folder, "Game_1.zip")
  val url = "${server.origin}/game.zip"
  // One changed entry of about 2.2 KB (local header and data) in the archive's last fifth.
  val entry = ByteSpan(size - 2 * 1024 * 1024, size - 2 * 1024 * 1024 + 2195)
  try {
    fun measure(run: () -> Unit): Triple<Long, Long, Double> {
      sent.set(0)
      requestBytes.set(0)
      val started = System.nanoTime()
      run()
      return Triple(requestBytes.get(), sent.get(), (System.nanoTime() - started) / 1e9)
    }
    val update = measure {
      val tail = ArchiveRanges(url, null, null, 65536, 0, emptyList(), emptyList(), 30000, 30000, 50, { _, _ -> }).run()
      check(tail.code == null) { "tail: ${tail.detail}" }
      val done = ArchiveRanges(
        url, file.path, tail.validator, 0, tail.total, listOf(entry),
        listOf(Pair(tail.offset, tail.bytes!!)), 30000, 30000, 50, { _, _ -> }
      ).run()
      check(done.code == null) { "range: ${done.detail}" }
    }
    val whole = measure {
      val done = ArchiveDownload(url, file.path, 0, null, 30000, 30000, 50, { _, _ -> }).run()
      check(done.code == null) { "whole: ${done.detail}" }
    }
    println("| fetch | requests | request head bytes (about) | answer KB | s |")
    println("| --- | --- | --- | --- | --- |")
    println(
      "| tail + one entry | 2 | ${update.first} | ${"%.1f".format(
        update.second / 1024.0
      )} | ${"%.2f".format(update.third)} |"
    )
    println(
      "| whole archive | 1 | ${whole.first} | ${"%.1f".format(whole.second / 1024.0)} | ${"%.2f".format(whole.third)} |"
    )
    println(
      "bytes ratio ${"%.4f".format(
        update.second.toDouble() / whole.second
      )}, time ratio ${"%.3f".format(update.third / whole.third)}"
    )
  } finally {
    server.close()
    folder.deleteRecursively()
  }
}
