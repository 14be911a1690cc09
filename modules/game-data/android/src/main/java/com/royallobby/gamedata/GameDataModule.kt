package com.royallobby.gamedata

import android.util.Log
import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.IOException

/** One archive entry to write out, as the TypeScript side describes it. */
class ArchiveEntryCopy : Record {
  @Field val archivePath: String = ""

  @Field val dataOffset: Long = 0

  @Field val compressedSize: Long = 0

  @Field val method: Int = 0

  @Field val size: Long = 0

  @Field val crc32: Long = 0

  @Field val targetPath: String = ""
}

// The Expo face of the sockets and the unpacker: argument conversion and events, nothing more.
// The game's bytes stay on this side; only request heads (incoming data) and short answers cross.
class GameDataModule : Module() {
  /** Closed when the module is being destroyed: from then on it sends no events. */
  private val events = EventGate({ javaScriptIsThere() }, { name, body -> sendEvent(name, body) })

  private val sockets = lazy { LoopbackSockets(ModuleEvents()) }

  // One entry after another, off the module queue that every Expo module's async calls share.
  private val unpacking = UnpackJobs()

  // Folders are removed on a thread of their own, off the queue every module's async calls share.
  private val deletes = FolderDeletes()

  private val downloads = ModuleDownloads { event -> events.emit("downloadProgress", event) }

  override fun definition() = ModuleDefinition {
    Name("GameData")

    Events("accepted", "data", "ended", "drained", "fileSent", "closed", "downloadProgress")

    OnDestroy {
      events.close()
      if (sockets.isInitialized()) sockets.value.close()
      unpacking.close()
      deletes.close()
      downloads.close()
    }

    // Binds on the module queue; a port that is taken rejects the call.
    // A port held by another program rejects with a code of its own, so the game's failure can say
    // what to do about it.
    AsyncFunction("listen") { listener: Int, host: String, port: Int, promise: Promise ->
      try {
        promise.resolve(sockets.value.listen(listener, host, port))
      } catch (e: IOException) {
        promise.reject(FileFaults.codeOf(e), e.message ?: e.toString(), e)
      }
    }

    AsyncFunction("closeListener") { listener: Int, promise: Promise ->
      sockets.value.closeListener(listener, Runnable { promise.resolve() })
    }

    // Synchronous, so writes, file ranges and ends are queued in the order JavaScript asks for them.
    Function("write") { connection: Int, bytes: ByteArray ->
      sockets.value.write(connection, bytes)
    }

    Function("sendFile") { connection: Int, send: Int, path: String, offset: Long, length: Long ->
      sockets.value.sendFile(connection, send, path, offset, length)
    }

    Function("end") { connection: Int -> sockets.value.end(connection) }

    Function("destroy") { connection: Int -> sockets.value.destroy(connection) }

    Function("pause") { connection: Int -> sockets.value.pause(connection) }

    Function("resume") { connection: Int -> sockets.value.resume(connection) }

    // The archive's body goes from the connection into the file on a thread of its own; only the
    // head's fields and at most 20 progress events a second reach JavaScript.
    AsyncFunction("download") { request: ArchiveDownloadRequest, promise: Promise ->
      downloads.start(request, promise)
    }

    // An update's ranged fetches: the tail and directory answered as bytes, the changed entries
    // straight into the archive file at their own offsets.
    AsyncFunction("fetchRanges") { request: ArchiveRangesRequest, promise: Promise ->
      downloads.startRanges(request, promise)
    }

    AsyncFunction("extractEntry") { entry: ArchiveEntryCopy, promise: Promise ->
      extractEntry(unpacking, entry, promise)
    }

    // A game folder holds thousands of files; the call answers once the last is gone.
    AsyncFunction("removeFolder") { path: String, promise: Promise ->
      deletes.remove(
        path,
        object : JobOutcome {
          override fun succeeded() = promise.resolve()

          override fun failed(message: String, error: Throwable) =
            promise.reject(FileFaults.codeOf(error), message, error)
        }
      )
    }

    // The game's web view follows the app into the background and back. Paused, its page turns
    // hidden and the view stops drawing; the page's own script then suspends its sound. Only this
    // view is paused: WebView.pauseTimers would stop the timers of every web view in the process.
    // The tag is react-native-webview's wrapper's, whose web view is a child of it. Views live on
    // the main thread. Answers whether a web view was found under the tag.
    AsyncFunction("setWebViewPaused") { viewTag: Int, paused: Boolean ->
      val webView = webViewWithin(appContext.findView<View>(viewTag))
      if (paused) webView?.onPause() else webView?.onResume()
      webView != null
    }.runOnQueue(Queues.MAIN)
  }

  /** The view itself when it is a web view, else the first web view among its descendants. */
  private fun webViewWithin(view: View?): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (index in 0 until view.getChildCount()) {
      val found = webViewWithin(view.getChildAt(index))
      if (found != null) return found
    }
    return null
  }

  /**
   * Whether the JavaScript side that would take an event is still there: a React instance, and this
   * module's object in it not yet torn down. Before the module is set up, or after, it is not.
   */
  private fun javaScriptIsThere(): Boolean = try {
    val context = appContext
    context.hasActiveReactInstance &&
      context.registry.getModuleHolder(this)?.safeJSObject?.isValid == true
  } catch (e: IllegalArgumentException) {
    false
  }

  // Called on the sockets' I/O thread; events reach JavaScript in the order they are sent.
  private inner class ModuleEvents : SocketEvents {
    private fun emit(name: String, body: Map<String, Any?>) = events.emit(name, body)

    override fun accepted(listener: Int, connection: Int) =
      emit("accepted", mapOf("listener" to listener, "connection" to connection))

    // A byte array in an event body arrives in JavaScript as a Uint8Array.
    override fun received(connection: Int, bytes: ByteArray) =
      emit("data", mapOf("connection" to connection, "bytes" to bytes))

    override fun peerEnded(connection: Int) = emit("ended", mapOf("connection" to connection))

    override fun drained(connection: Int) = emit("drained", mapOf("connection" to connection))

    override fun fileSent(connection: Int, send: Int, error: String?) =
      emit("fileSent", mapOf("connection" to connection, "send" to send, "error" to error))

    override fun closed(connection: Int) = emit("closed", mapOf("connection" to connection))

    override fun problem(description: String, error: Throwable) {
      Log.w(LOG_TAG, description, error)
    }
  }

  private companion object {
    const val LOG_TAG = "GameData"
  }
}

/**
 * Unpacks [entry] on [unpacking]'s thread; the promise rejects with the failure's code
 * (Failures.kt): the disk's fault, damaged data, or neither. The JVM tests run it as it is.
 */
fun extractEntry(unpacking: UnpackJobs, entry: ArchiveEntryCopy, promise: Promise) = unpacking.submit(
  Runnable {
    EntryUnpacker.extract(
      entry.archivePath,
      entry.dataOffset,
      entry.compressedSize,
      entry.method,
      entry.size,
      entry.crc32,
      entry.targetPath
    )
  },
  object : JobOutcome {
    override fun succeeded() = promise.resolve()

    override fun failed(message: String, error: Throwable) = promise.reject(FileFaults.codeOf(error), message, error)
  }
)
