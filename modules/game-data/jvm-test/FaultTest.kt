// The codes an unpack or a download is rejected with, each made to happen for real where this
// machine can: a full device (/dev/full), a folder this user may not write, a file where a folder
// must be, a device that answers with an I/O error (/proc/self/mem at address 0), damaged data.
// Permissions mean nothing to root, so run.sh runs this driver as an unprivileged user when it is
// root. One line per case, non-zero exit on a failure.
package faulttest

import cases.exitOnFailures
import cases.runCases
import com.royallobby.gamedata.ArchiveDownload
import com.royallobby.gamedata.EntryUnpacker
import com.royallobby.gamedata.Failures
import com.royallobby.gamedata.FileFaults
import com.royallobby.gamedata.JobOutcome
import com.royallobby.gamedata.UnpackJobs
import downloadtest.TestServer
import downloadtest.check
import downloadtest.head
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.IOException
import java.net.InetAddress
import java.net.ServerSocket
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.zip.CRC32
import java.util.zip.Deflater

/**
 * What an unpacking job failed with: the failure code the module's shell rejects it with, and the
 * errno name the fault carries (null when it names none).
 */
fun unpackFault(
  jobs: UnpackJobs,
  archive: File,
  target: String,
  method: Int = EntryUnpacker.STORED,
  crc: Long? = null,
  size: Long? = null
): Pair<String, String?>? {
  val content = CONTENT.toByteArray()
  val crc32 = crc ?: CRC32().apply { update(content) }.value
  var fault: Pair<String, String?>? = null
  val settled = CountDownLatch(1)
  jobs.submit(
    Runnable {
      EntryUnpacker.extract(
        archive.path,
        0,
        archive.length(),
        method,
        size ?: content.size.toLong(),
        crc32,
        target
      )
    },
    object : JobOutcome {
      override fun succeeded() = settled.countDown()

      override fun failed(message: String, error: Throwable) {
        fault = Pair(FileFaults.codeOf(error), FileFaults.errnoOf(error))
        settled.countDown()
      }
    }
  )
  check(settled.await(10, TimeUnit.SECONDS), "the job settles")
  return fault
}

const val CONTENT = "<html>the game's start page</html>"

fun deflated(text: String): ByteArray {
  val deflater = Deflater(Deflater.DEFAULT_COMPRESSION, true)
  deflater.setInput(text.toByteArray())
  deflater.finish()
  val out = ByteArrayOutputStream()
  val buffer = ByteArray(1024)
  while (!deflater.finished()) out.write(buffer, 0, deflater.deflate(buffer))
  return out.toByteArray()
}

/** A folder this user may not write into, or null when permissions do not hold for this user. */
fun readOnlyFolder(parent: File): File? {
  val folder = File(parent, "read-only")
  folder.mkdir()
  folder.setWritable(false, false)
  return if (folder.canWrite()) null else folder
}

fun faultCases(folder: File, jobs: UnpackJobs): List<Pair<String, () -> Unit>> {
  val cases = ArrayList<Pair<String, () -> Unit>>()
  fun case(name: String, run: () -> Unit) = cases.add(Pair(name, run))
  val stored = File(folder, "stored.bin").apply { writeText(CONTENT) }
  val inFile = File(folder, "a-file").apply { writeText("not a folder") }
  val noFolder = readOnlyFolder(folder)
  val memory = File("/proc/self/mem")

  case("an unpack rejects a full disk as no space, and every other file-system fault as io") {
    val faults = mutableListOf(
      Triple("a full device", "/dev/full", Pair(Failures.NO_SPACE, "ENOSPC")),
      Triple("a file where a folder must be", "${inFile.path}/index.html", Pair(Failures.IO, "ENOTDIR")),
      Triple("a folder where the file goes", folder.path, Pair(Failures.IO, "EISDIR"))
    )
    if (noFolder != null) {
      faults.add(Triple("a folder it may not write", "${noFolder.path}/index.html", Pair(Failures.IO, "EACCES")))
    } else {
      println("skip - EACCES: permissions do not hold for this user (run.sh runs this unprivileged)")
    }
    if (memory.exists()) faults.add(Triple("a device that fails the write", memory.path, Pair(Failures.IO, "EIO")))
    for ((what, target, expected) in faults) {
      val fault = unpackFault(jobs, stored, target)
      check(fault == expected, "$what: $expected expected, got $fault")
    }
    val missing = unpackFault(jobs, File(folder, "no-such.zip"), File(folder, "x").path, size = 0)
    check(missing == Pair(Failures.IO, "ENOENT"), "a missing archive: got $missing")
  }

  case("an unpack rejects damaged data with a code of its own") {
    val garbage = File(folder, "garbage.bin").apply { writeBytes(ByteArray(64) { 0xff.toByte() }) }
    val good = File(folder, "deflated.bin").apply { writeBytes(deflated(CONTENT)) }
    val target = File(folder, "out.html").path
    val damaged = listOf(
      Pair("a wrong CRC-32", unpackFault(jobs, stored, target, crc = 1)),
      Pair("a wrong size", unpackFault(jobs, stored, target, size = 3)),
      Pair("malformed deflate data", unpackFault(jobs, garbage, target, EntryUnpacker.DEFLATED)),
      Pair("more data than declared", unpackFault(jobs, good, target, EntryUnpacker.DEFLATED, size = 5))
    )
    for ((what, fault) in damaged) check(fault?.first == Failures.ARCHIVE_DATA, "$what: got $fault")
    check(unpackFault(jobs, good, target, EntryUnpacker.DEFLATED) == null, "the good entry unpacks")
  }

  case("the errno names are read from Android's words as from the JDK's, the name first") {
    // Android's libcore names the errno in its messages, with bionic's texts.
    val android = listOf(
      "write failed: EDQUOT (Quota exceeded)" to "EDQUOT",
      "write failed: ENOSPC (No space left on device)" to "ENOSPC",
      "/data/user/0/app/files/games/x: open failed: EACCES (Permission denied)" to "EACCES",
      "read failed: EIO (I/O error)" to "EIO",
      "open failed: EROFS (Read-only file system)" to "EROFS"
    )
    for ((text, code) in android) {
      val got = FileFaults.errnoOf(IOException("wrapped", IOException(text)))
      check(got == code, "\"$text\": $code expected, got $got")
    }
    val quota = FileFaults.codeOf(IOException("write failed: EDQUOT (Quota exceeded)"))
    check(quota == Failures.NO_SPACE, "a spent quota is no space, got $quota")
    check(FileFaults.codeOf(IOException("Stream closed")) == Failures.IO, "an I/O fault that names none")
    check(FileFaults.codeOf(OutOfMemoryError()) == Failures.UNPACK_STOPPED, "out of memory is no file fault")
  }

  case("a listen on a port another socket holds is refused as port-in-use") {
    val holder = ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))
    try {
      val refused = try {
        ServerSocket(holder.localPort, 1, InetAddress.getByName("127.0.0.1")).close()
        null
      } catch (e: IOException) {
        e
      }
      check(refused != null, "the second bind fails")
      val code = FileFaults.codeOf(refused!!)
      check(code == Failures.PORT_IN_USE, "port-in-use expected, got $code: $refused")
    } finally {
      holder.close()
    }
  }

  case("a download reports a full disk as no space, and another failed write as io") {
    val body = ByteArray(20000) { it.toByte() }
    val server = TestServer { _, output ->
      output.write(head(200, mapOf("Content-Length" to body.size, "ETag" to "\"v1\"", "Accept-Ranges" to "bytes")))
      output.write(body)
    }
    try {
      val targets = mutableListOf(Triple("/dev/full", Failures.NO_SPACE, "No space left"))
      if (noFolder != null) targets.add(Triple("${noFolder.path}/Game_1.zip", Failures.IO, "Permission denied"))
      if (memory.exists()) targets.add(Triple(memory.path, Failures.IO, "Input/output error"))
      for ((path, code, words) in targets) {
        // /proc is no disk and has no free space to speak of; the write itself is what is tried.
        val run = ArchiveDownload(
          "${server.origin}/a.zip", path, 0, null, 5000, 5000, 50, { _, _ -> }, { 1L shl 40 }
        ).run()
        check(run.code == code && run.detail.contains(words), "$path: $code expected, got ${run.code}: ${run.detail}")
      }
    } finally {
      server.close()
    }
  }
  return cases
}

fun main() {
  val folder = createTempDir("game-data-faults")
  val jobs = UnpackJobs()
  val failures = try {
    runCases(faultCases(folder, jobs))
  } finally {
    jobs.close()
    File(folder, "read-only").setWritable(true, false)
    folder.deleteRecursively()
  }
  exitOnFailures(failures)
}
