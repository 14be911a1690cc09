// A download killed with its process at many moments, on the JVM: each time a child JVM runs the
// module's archive download with its resume note and is killed (SIGKILL) while the server holds
// the body after a given piece; then the partial archive, whenever it holds a byte, has its note,
// and a download from the note's point makes the whole archive.
package resumetest

import cases.exitOnFailures
import cases.runCases
import com.royallobby.gamedata.ArchiveDownload
import downloadtest.ETAG
import downloadtest.TestServer
import downloadtest.head
import java.io.File
import java.util.Random
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

const val PIECE = 4096
const val WAIT_S = 20L

class Failure(message: String) : Exception(message)

fun check(condition: Boolean, message: String) {
  if (!condition) throw Failure(message)
}

/** What a note says, read as the TypeScript side reads it. */
fun noteOf(file: File): Map<String, String> {
  val text = file.readText()
  val found = HashMap<String, String>()
  for (match in Regex("\"(\\w+)\":(\"((?:[^\"\\\\]|\\\\.)*)\"|null|\\d+)").findAll(text)) {
    found[match.groupValues[1]] = match.groupValues[3].ifEmpty { match.groupValues[2] }
  }
  return found
}

fun killCases(folder: File): List<Pair<String, () -> Unit>> {
  val archive = ByteArray(75 * PIECE)
  Random(11).nextBytes(archive)
  val jar = File(ResumeMarker::class.java.protectionDomain.codeSource.location.toURI())
  return listOf(0, 1, 2, 7, 30, 74).map { pieces ->
    "a download killed after $pieces of 75 pieces is continued from its note" to {
      val file = File(folder, "Game_$pieces.zip")
      val note = File(file.path + ".resume")
      val sent = CountDownLatch(1)
      val release = CountDownLatch(1)
      val server = TestServer { request, output ->
        val range = Regex("bytes=(\\d+)-").matchEntire(request.fields["range"] ?: "")
        if (range != null && request.fields["if-range"] == ETAG) {
          val from = range.groupValues[1].toInt()
          output.write(
            head(
              206,
              mapOf(
                "ETag" to ETAG,
                "Content-Length" to archive.size - from,
                "Content-Range" to "bytes $from-${archive.size - 1}/${archive.size}"
              )
            )
          )
          output.write(archive, from, archive.size - from)
          return@TestServer
        }
        output.write(head(200, mapOf("Content-Length" to archive.size, "ETag" to ETAG, "Accept-Ranges" to "bytes")))
        // The first answer stops after its pieces until the child has been killed; a later
        // fresh one is whole.
        if (sent.count == 0L) {
          output.write(archive)
          return@TestServer
        }
        output.write(archive, 0, pieces * PIECE)
        output.flush()
        sent.countDown()
        release.await(WAIT_S, TimeUnit.SECONDS)
      }
      val url = "${server.origin}/Game.zip"
      val child = ProcessBuilder(
        "java",
        "-cp",
        jar.path,
        "resumechild.ResumeChildKt",
        url,
        file.path,
        note.path
      ).redirectErrorStream(true).start()
      try {
        check(sent.await(WAIT_S, TimeUnit.SECONDS), "the server sent its pieces")
        // The child is given a moment to take in what it was sent, then killed as Android would.
        Thread.sleep(150)
        child.destroyForcibly()
        check(child.waitFor(WAIT_S, TimeUnit.SECONDS), "the child ended")
        release.countDown()
        val partial = if (file.exists()) file.length() else 0L
        check(partial <= pieces.toLong() * PIECE, "at most what was sent is in the file")
        if (partial > 0) {
          check(note.isFile, "a partial archive of $partial bytes has its note")
          val fields = noteOf(note)
          check(fields["url"] == url, "the note names the address: $fields")
          check(fields["validator"] == ETAG.replace("\"", "\\\""), "the note names the validator: $fields")
          check(fields["total"] == archive.size.toString(), "the note names the length: $fields")
        }
        check(!File(note.path + ".writing").exists(), "no half-written note is left")
        // The next tap: from the note's point, or from the start without one.
        val validator = if (note.isFile) ETAG else null
        val resumed = ArchiveDownload(url, file.path, partial, validator, 10000, 10000, 50, { _, _ -> Unit }).run()
        check(resumed.code == null, "the next download: ${resumed.code} ${resumed.detail}")
        check(file.readBytes().contentEquals(archive), "the continued archive is whole and right")
        if (partial > 0) {
          check(server.requests.last().fields["range"] == "bytes=$partial-", "the next download asked for the rest")
        }
      } finally {
        child.destroyForcibly()
        release.countDown()
        server.close()
      }
    }
  }
}

/** Names this file's classes for finding the jar they are in. */
class ResumeMarker

fun main() {
  val folder = createTempDir("game-data-resume")
  val failures = try {
    runCases(killCases(folder))
  } finally {
    folder.deleteRecursively()
  }
  exitOnFailures(failures)
}
