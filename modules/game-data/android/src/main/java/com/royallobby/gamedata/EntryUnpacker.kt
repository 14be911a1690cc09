package com.royallobby.gamedata

import java.io.Closeable
import java.io.FileOutputStream
import java.io.IOException
import java.io.RandomAccessFile
import java.util.concurrent.CancellationException
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicBoolean
import java.util.zip.CRC32
import java.util.zip.DataFormatException
import java.util.zip.Inflater
import java.util.zip.ZipException

/**
 * Writes one zip entry out as a file, from the byte range of its data in the archive. Which entries
 * there are, where their data starts and what they must come to is read from the archive's central
 * directory by the caller; this side only moves and checks bytes, a piece at a time, so memory does
 * not grow with the entry.
 */
object EntryUnpacker {
  const val STORED = 0
  const val DEFLATED = 8

  private const val PIECE_BYTES = 64 * 1024

  /**
   * Writes the entry whose data is `compressedSize` bytes from `dataOffset` of the archive to
   * `targetPath`, replacing any file there, and checks that it comes to `size` bytes with the CRC-32
   * `crc32` (unsigned). Throws when it does not, when the range runs past the archive's end, or when
   * deflated data is malformed; the target may then hold part of the entry.
   */
  @Throws(IOException::class)
  fun extract(
    archivePath: String,
    dataOffset: Long,
    compressedSize: Long,
    method: Int,
    size: Long,
    crc32: Long,
    targetPath: String
  ) {
    if (method != STORED && method != DEFLATED) {
      throw ZipException("compression method $method is not supported; only stored (0) and deflated (8) are")
    }
    if (dataOffset < 0 || compressedSize < 0 || size < 0) {
      throw ZipException("an entry needs a non-negative offset and sizes")
    }
    if (method == STORED && compressedSize != size) {
      throw ZipException("a stored entry of $size bytes cannot have $compressedSize bytes of data")
    }
    RandomAccessFile(archivePath, "r").use { archive ->
      val end = dataOffset + compressedSize
      val archiveSize = archive.length()
      if (end > archiveSize) {
        throw ZipException("the entry's data runs to byte $end, past the archive's end at $archiveSize")
      }
      archive.seek(dataOffset)
      val crc = CRC32()
      val written = FileOutputStream(targetPath).use { target ->
        // Some writers give an empty file no deflate data at all; it is simply empty.
        if (method == STORED || compressedSize == 0L) {
          copy(archive, compressedSize, target, crc)
        } else {
          inflate(archive, compressedSize, size, target, crc)
        }
      }
      if (written != size) throw ZipException("the entry comes to $written bytes, not $size")
      val expected = crc32 and 0xffffffffL
      if (crc.value != expected) {
        throw ZipException("the entry's CRC-32 is ${crc.value}, not $expected: the archive is damaged")
      }
    }
  }

  private fun copy(archive: RandomAccessFile, length: Long, target: FileOutputStream, crc: CRC32): Long {
    val piece = ByteArray(PIECE_BYTES)
    var left = length
    while (left > 0) {
      val count = archive.read(piece, 0, Math.min(left, PIECE_BYTES.toLong()).toInt())
      if (count < 0) throw ZipException("the archive ended while its entry was read")
      crc.update(piece, 0, count)
      target.write(piece, 0, count)
      left -= count
    }
    return length
  }

  private fun inflate(
    archive: RandomAccessFile,
    compressedSize: Long,
    size: Long,
    target: FileOutputStream,
    crc: CRC32
  ): Long {
    val input = ByteArray(PIECE_BYTES)
    val output = ByteArray(PIECE_BYTES)
    // Zip entries hold raw deflate data, without zlib's header and checksum.
    val inflater = Inflater(true)
    try {
      var left = compressedSize
      var paddedEnd = false
      var written = 0L
      while (!inflater.finished()) {
        if (inflater.needsInput()) {
          if (left > 0) {
            val count = archive.read(input, 0, Math.min(left, PIECE_BYTES.toLong()).toInt())
            if (count < 0) throw ZipException("the archive ended while its entry was read")
            left -= count
            inflater.setInput(input, 0, count)
          } else if (!paddedEnd) {
            // zlib may ask for one byte past raw deflate data before it reports the end.
            paddedEnd = true
            input[0] = 0
            inflater.setInput(input, 0, 1)
          } else {
            throw ZipException("the deflated data ends before its last block")
          }
        }
        val count = try {
          inflater.inflate(output)
        } catch (e: DataFormatException) {
          throw ZipException("the deflated data is malformed: ${e.message}")
        }
        if (count == 0 && inflater.needsDictionary()) throw ZipException("the deflated data needs a preset dictionary")
        written += count
        // Checked as it grows, so a small entry that inflates without end cannot fill the disk.
        if (written > size) throw ZipException("the entry comes to more than its $size bytes")
        crc.update(output, 0, count)
        target.write(output, 0, count)
      }
      return written
    } finally {
      inflater.end()
    }
  }
}

/** How one unpacking job reports back: exactly one of the two, exactly once. */
interface JobOutcome {
  fun succeeded()

  fun failed(message: String, error: Throwable)
}

/**
 * Runs unpacking jobs one after another on a thread of their own, off the queue that every Expo
 * module's calls share. Every job is settled exactly once whatever it throws, errors such as
 * running out of memory included, so no caller waits for ever; a job that can no longer run
 * because the jobs were closed fails.
 */
class UnpackJobs : Closeable {
  private val executor = Executors.newSingleThreadExecutor()

  fun submit(job: Runnable, outcome: JobOutcome) {
    val settled = SettledJob(job, outcome)
    try {
      executor.execute(settled)
    } catch (e: RejectedExecutionException) {
      settled.fail(e)
    }
  }

  /** Stops the jobs: the one running is interrupted, the waiting ones fail without running. */
  override fun close() {
    for (never in executor.shutdownNow()) {
      if (never is SettledJob) never.fail(CancellationException("the unpacking was stopped before this entry"))
    }
  }

  private class SettledJob(private val job: Runnable, private val outcome: JobOutcome) : Runnable {
    private val settled = AtomicBoolean()

    override fun run() {
      try {
        job.run()
      } catch (e: Throwable) {
        fail(e)
        return
      }
      if (settled.compareAndSet(false, true)) outcome.succeeded()
    }

    fun fail(error: Throwable) {
      if (!settled.compareAndSet(false, true)) return
      // After an out-of-memory error even the message may not fit; a fixed text always does.
      val message = try {
        if (error is Exception) error.message ?: error.toString() else error.toString()
      } catch (e: Throwable) {
        NO_MESSAGE
      }
      outcome.failed(message, error)
    }
  }

  private companion object {
    const val NO_MESSAGE = "the entry could not be unpacked"
  }
}
