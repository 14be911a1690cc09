// The game-data module's folder deletes on the JVM, with real files: a 5,000-file game folder is
// removed on the deletes' own thread while a call on the module queue (Expo's one shared queue for
// async functions, played by a single thread here) is answered at once.
package deletetest

import cases.exitOnFailures
import cases.runCases
import com.royallobby.gamedata.FolderDeletes
import com.royallobby.gamedata.JobOutcome
import java.io.File
import java.nio.file.Files
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

const val WAIT_MS = 30 * 1000L
const val GAME_FILES = 5000

class Failure(message: String) : Exception(message)

fun check(condition: Boolean, message: String) {
  if (!condition) throw Failure(message)
}

/** A game folder of `count` small files in 50 subfolders. */
fun gameFolder(root: File, count: Int): File {
  val game = File(root, "games/Game 1")
  for (index in 0 until count) {
    val folder = File(game, "assets/part-${index % 50}")
    folder.mkdirs()
    File(folder, "file-$index.png").writeBytes(ByteArray(64) { index.toByte() })
  }
  return game
}

fun countFiles(folder: File): Int = folder.walkTopDown().count { it.isFile }

/** The outcome of one remove, as the promise JavaScript waits on would get it. */
class Outcome : JobOutcome {
  val settled = CompletableFuture<String>()

  override fun succeeded() {
    settled.complete("ok")
  }

  override fun failed(message: String, error: Throwable) {
    settled.complete("failed: $message")
  }
}

fun withTemp(body: (File) -> Unit) {
  val root = Files.createTempDirectory("folder-deletes").toFile()
  try {
    body(root)
  } finally {
    root.deleteRecursively()
  }
}

val cases: List<Pair<String, () -> Unit>> = listOf(
  "a 5,000-file folder is removed off the module queue, which answers another call meanwhile" to {
    withTemp { root ->
      val game = gameFolder(root, GAME_FILES)
      check(countFiles(game) == GAME_FILES, "the folder holds its files")
      val moduleQueue = Executors.newSingleThreadExecutor()
      val deletesThread = Executors.newSingleThreadExecutor()
      val deletes = FolderDeletes(deletesThread)
      // The deletes' thread is held until the other call has been answered, so the order is sure.
      val held = CountDownLatch(1)
      deletesThread.execute { held.await() }
      val outcome = Outcome()

      moduleQueue.submit { deletes.remove(game.path, outcome) }.get(WAIT_MS, TimeUnit.MILLISECONDS)
      val answer = moduleQueue.submit<String> { "listening on 8081" }.get(WAIT_MS, TimeUnit.MILLISECONDS)

      check(answer == "listening on 8081", "the other call was answered")
      check(!outcome.settled.isDone, "the delete had not ended before the other call was answered")
      check(countFiles(game) == GAME_FILES, "nothing was removed on the module queue")
      held.countDown()
      check(outcome.settled.get(WAIT_MS, TimeUnit.MILLISECONDS) == "ok", "the delete succeeded")
      check(!game.exists(), "the folder is gone")
      check(File(root, "games").exists(), "the folder above it stays")
      deletes.close()
      moduleQueue.shutdown()
    }
  },
  "a link in the folder is removed without what it points to" to {
    withTemp { root ->
      val game = gameFolder(root, 3)
      val kept = File(root, "kept")
      kept.mkdirs()
      File(kept, "save.dat").writeText("progress")
      Files.createSymbolicLink(File(game, "outside").toPath(), kept.toPath())
      val deletes = FolderDeletes()
      val outcome = Outcome()

      deletes.remove(game.path, outcome)

      check(outcome.settled.get(WAIT_MS, TimeUnit.MILLISECONDS) == "ok", "the delete succeeded")
      check(!game.exists(), "the folder is gone")
      check(File(kept, "save.dat").readText() == "progress", "the link's target is untouched")
      deletes.close()
    }
  },
  "nothing at the path is no fault" to {
    withTemp { root ->
      val deletes = FolderDeletes()
      val outcome = Outcome()
      deletes.remove(File(root, "never-installed").path, outcome)
      check(outcome.settled.get(WAIT_MS, TimeUnit.MILLISECONDS) == "ok", "the delete succeeded")
      deletes.close()
    }
  },
  "a delete asked for after the close fails and removes nothing" to {
    withTemp { root ->
      val game = gameFolder(root, 3)
      val deletes = FolderDeletes()
      deletes.close()
      val outcome = Outcome()
      deletes.remove(game.path, outcome)
      check(outcome.settled.get(WAIT_MS, TimeUnit.MILLISECONDS).startsWith("failed"), "it failed")
      check(countFiles(game) == 3, "nothing was removed")
    }
  }
)

fun main() {
  exitOnFailures(runCases(cases))
}
