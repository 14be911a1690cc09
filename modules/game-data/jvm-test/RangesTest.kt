// Drives the update's ranged fetches through a real loopback HTTP server that answers ranges, into
// real files. Run by run.sh; one line per case, non-zero exit on a failure.
package rangestest

import cases.exitOnFailures
import cases.runCases
import com.royallobby.gamedata.ArchiveDownload
import com.royallobby.gamedata.ArchiveRanges
import com.royallobby.gamedata.ByteSpan
import com.royallobby.gamedata.DownloadOutcome
import com.royallobby.gamedata.Failures
import downloadtest.Request
import downloadtest.TestServer
import downloadtest.check
import downloadtest.head
import java.io.File
import java.io.OutputStream
import java.util.Random

const val ETAG = "\"v1\""

/**
 * A 206 of `archive`'s bytes `range` (its Content-Range and length declared), with the ETag `etag`
 * when not null, of which only the first `sent` bytes of the body are written.
 */
fun partial(
  output: OutputStream,
  archive: ByteArray,
  range: LongRange,
  etag: String?,
  sent: Long = range.last -
    range.first +
    1
) {
  val length = range.last - range.first + 1
  val fields =
    mapOf("Content-Length" to length, "Content-Range" to "bytes ${range.first}-${range.last}/${archive.size}")
  output.write(head(206, if (etag == null) fields else fields + mapOf("ETag" to etag)))
  output.write(archive, range.first.toInt(), sent.toInt())
}

/**
 * Answers `archive` as a server that takes ranges does: a suffix or closed Range whose If-Range
 * (when sent) names the ETag gets its 206, anything else the whole archive. `twist` may answer a
 * request otherwise, given its number (0 first) and the range asked; it returns true when it did.
 */
fun rangeServer(
  archive: ByteArray,
  twist: (Int, Request, LongRange?, OutputStream) -> Boolean = { _, _, _, _ -> false }
): TestServer {
  var served = 0
  return TestServer { request, output ->
    val asked = request.fields["range"] ?: ""
    val suffix = Regex("bytes=-(\\d+)").matchEntire(asked)
    val closed = Regex("bytes=(\\d+)-(\\d+)").matchEntire(asked)
    val size = archive.size.toLong()
    val range = when {
      suffix != null -> Math.max(0L, size - suffix.groupValues[1].toLong()) until size
      closed != null -> closed.groupValues[1].toLong()..Math.min(size - 1, closed.groupValues[2].toLong())
      else -> null
    }
    val number = synchronized(archive) { served++ }
    if (twist(number, request, range, output)) return@TestServer
    val ifRange = request.fields["if-range"]
    if (range == null || (ifRange != null && ifRange != ETAG)) {
      output.write(head(200, mapOf("Content-Length" to size, "ETag" to ETAG, "Accept-Ranges" to "bytes")))
      output.write(archive)
      return@TestServer
    }
    partial(output, archive, range, ETAG)
  }
}

fun fetch(
  url: String,
  path: String?,
  validator: String?,
  total: Long = 0,
  spans: List<ByteSpan> = emptyList(),
  known: List<Pair<Long, ByteArray>> = emptyList(),
  tailBytes: Long = 64 * 1024
): DownloadOutcome = ArchiveRanges(
  url, path, validator, tailBytes, total, spans, known, 5000, 5000, 50, { _, _ -> }
).run()

fun rangesCases(folder: File): List<Pair<String, () -> Unit>> {
  val archive = ByteArray(300 * 1024)
  Random(11).nextBytes(archive)
  val size = archive.size.toLong()
  val file = File(folder, "Game_1.zip")
  val cases = ArrayList<Pair<String, () -> Unit>>()
  fun case(name: String, run: () -> Unit) = cases.add(
    Pair(name, {
      folder.listFiles()?.forEach { it.delete() }
      run()
    })
  )

  case("reads the tail with a suffix Range, and answers its bytes, offset, length and validator") {
    val server = rangeServer(archive)
    try {
      val tail = fetch("${server.origin}/a.zip", null, null)
      check(tail.code == null, "done, got ${tail.code}: ${tail.detail}")
      check(server.requests.single().fields["range"] == "bytes=-65536", "one suffix range")
      check(server.requests.single().fields["if-range"] == null, "no If-Range before a validator is known")
      check(tail.offset == size - 65536 && tail.total == size && tail.validator == ETAG, "offset, length, ETag")
      check(tail.bytes!!.contentEquals(archive.copyOfRange(archive.size - 65536, archive.size)), "the tail's bytes")
    } finally {
      server.close()
    }
  }

  case("fetches only the changed entry's range and writes it, and the pieces known, at their offsets") {
    val server = rangeServer(archive)
    try {
      val entry = ByteSpan(40000, 52345)
      val tailStart = archive.size - 65536
      val known = listOf(Pair(tailStart.toLong(), archive.copyOfRange(tailStart, archive.size)))
      val done = fetch("${server.origin}/a.zip", file.path, ETAG, size, listOf(entry), known)
      check(done.code == null, "done, got ${done.code}: ${done.detail}")
      val request = server.requests.single()
      check(request.fields["range"] == "bytes=40000-52344", "only the entry's range: ${request.fields["range"]}")
      check(request.fields["if-range"] == ETAG, "If-Range carries the validator")
      val written = file.readBytes()
      check(written.size == archive.size, "the file is the archive's length")
      for (at in written.indices) {
        val fetched = at in 40000 until 52345 || at >= tailStart
        val expected = if (fetched) archive[at] else 0.toByte()
        check(written[at] == expected, "byte $at is ${written[at]}, not $expected")
      }
      check(folder.list()!!.toList() == listOf(file.name), "no resume note beside it: ${folder.list()!!.toList()}")
    } finally {
      server.close()
    }
  }

  val refusals = listOf<Pair<String, (Int, Request, LongRange?, OutputStream) -> Boolean>>(
    Pair("a validator that changes between requests") { number, _, range, output ->
      // The second range comes from another version of the archive.
      if (number != 1) return@Pair false
      partial(output, archive, range!!, "\"v2\"")
      true
    },
    Pair("a 200 instead of a 206") { number, _, _, output ->
      if (number != 1) return@Pair false
      output.write(head(200, mapOf("Content-Length" to size, "ETag" to ETAG)))
      output.write(archive)
      true
    },
    Pair("a 206 for another range than the one asked") { number, _, range, output ->
      if (number != 1) return@Pair false
      partial(output, archive, range!!.first + 1..range.last, ETAG)
      true
    }
  )
  for ((name, twist) in refusals) {
    case("refuses $name with ${Failures.REFUSED_STATUS}, and the whole archive can then be fetched") {
      val server = rangeServer(archive, twist)
      try {
        val spans = listOf(ByteSpan(1000, 2000), ByteSpan(100000, 100500))
        val refused = fetch("${server.origin}/a.zip", file.path, ETAG, size, spans)
        check(refused.code == Failures.REFUSED_STATUS, "refused, got ${refused.code}: ${refused.detail}")
        check(server.requests.size == 2, "nothing asked after the refusal: ${server.requests.size}")
        check(folder.list()!!.toList() == listOf(file.name), "no resume note")
        val whole = ArchiveDownload("${server.origin}/a.zip", file.path, 0, null, 5000, 5000, 50, { _, _ -> }).run()
        check(whole.code == null && file.readBytes().contentEquals(archive), "the fallback fetches the whole archive")
      } finally {
        server.close()
      }
    }
  }

  case("refuses a tail that comes as a 200, or without a validator") {
    val whole = rangeServer(archive) { _, _, _, output ->
      output.write(head(200, mapOf("Content-Length" to size, "ETag" to ETAG)))
      output.write(archive)
      true
    }
    val untagged = rangeServer(archive) { _, _, range, output ->
      partial(output, archive, range!!, null)
      true
    }
    try {
      for (server in listOf(whole, untagged)) {
        val tail = fetch("${server.origin}/a.zip", null, null)
        check(tail.code == Failures.REFUSED_STATUS, "refused, got ${tail.code}: ${tail.detail}")
      }
    } finally {
      whole.close()
      untagged.close()
    }
  }

  case("fails a tail of an archive that declares more than a game may take as too large") {
    val huge = ArchiveDownload.MAX_ARCHIVE_BYTES + 1
    val server = TestServer { _, output ->
      output.write(
        head(
          206,
          mapOf(
            "Content-Length" to 10,
            "ETag" to ETAG,
            "Content-Range" to "bytes ${huge - 10}-${huge - 1}/$huge"
          )
        )
      )
      output.write(archive, 0, 10)
    }
    try {
      val tail = fetch("${server.origin}/a.zip", null, null)
      check(tail.code == Failures.TOO_LARGE, "too large, got ${tail.code}: ${tail.detail}")
      val write = fetch("${server.origin}/a.zip", file.path, ETAG, huge, listOf(ByteSpan(0, 10)))
      check(write.code == Failures.TOO_LARGE && !file.exists(), "too large before writing, got ${write.code}")
    } finally {
      server.close()
    }
  }

  case("refuses a redirect to plain http off this device before asking it") {
    val server = TestServer { _, output ->
      output.write(head(302, mapOf("Location" to "http://192.0.2.1/a.zip", "Content-Length" to 0)))
    }
    try {
      val tail = fetch("${server.origin}/a.zip", null, null)
      check(tail.code == Failures.REQUEST && tail.detail.contains("must use https"), "refused: ${tail.detail}")
    } finally {
      server.close()
    }
  }

  case("fails a range whose body ends short as a broken body") {
    val server = rangeServer(archive) { _, _, range, output ->
      partial(output, archive, range!!, ETAG, sent = 10)
      true
    }
    try {
      val broken = fetch("${server.origin}/a.zip", file.path, ETAG, size, listOf(ByteSpan(1000, 2000)))
      check(broken.code == Failures.BODY, "a broken body, got ${broken.code}: ${broken.detail}")
    } finally {
      server.close()
    }
  }
  return cases
}

fun main() {
  val folder = createTempDir("game-data-ranges")
  val failures = try {
    runCases(rangesCases(folder))
  } finally {
    folder.deleteRecursively()
  }
  exitOnFailures(failures)
}
