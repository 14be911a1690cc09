package com.royallobby.gamedata

import java.io.Closeable
import java.io.IOException
import java.io.RandomAccessFile
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.StandardSocketOptions
import java.nio.ByteBuffer
import java.nio.channels.SelectionKey
import java.nio.channels.Selector
import java.nio.channels.ServerSocketChannel
import java.nio.channels.SocketChannel
import java.util.ArrayDeque
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ConcurrentLinkedQueue
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicLong

/**
 * What the sockets report. Calls come from the sockets' own I/O thread, one at a time, in the order
 * things happened, so a receiver that hands them on in that order keeps them in order.
 */
interface SocketEvents {
  fun accepted(listener: Int, connection: Int)

  fun received(connection: Int, bytes: ByteArray)

  /** The peer sends nothing more; our side may still write. */
  fun peerEnded(connection: Int)

  /**
   * Everything queued has been handed to the system, after a write that asked its caller to wait.
   * Also reported, at most once a second, while a file range moves on, so the caller can tell a
   * slow reader from one that has stopped reading.
   */
  fun drained(connection: Int)

  /** A file range has been handed to the system (error null) or has failed. Once per range, before `closed`. */
  fun fileSent(connection: Int, send: Int, error: String?)

  /** The connection is gone, closed by either side or failed. Nothing follows. */
  fun closed(connection: Int)

  /**
   * Something failed that concerns one connection or one accept, not the sockets as a whole: the
   * connection has been closed (and reported `closed`), or the listener waits a moment before it
   * accepts again. For the log; the sockets carry on.
   */
  fun problem(description: String, error: Throwable) {}
}

/** Above this many queued bytes a write asks its caller to wait for `drained`. */
private const val HIGH_WATER_BYTES = 64 * 1024L

/** One read takes at most this much; the peers are web views sending small request heads. */
private const val READ_BUFFER_BYTES = 64 * 1024

/**
 * How much of a file one connection may send before the others get a turn, so one fast reader of a
 * large file cannot hold up the small answers of another page.
 */
private const val FILE_TURN_BYTES = 1024 * 1024L

/** How often a file range that moves on reports it. */
private const val FILE_PROGRESS_REPORT_MS = 1000L

/**
 * How long a connection we ended may wait for the peer's end before we close it. Closing while the
 * peer is still sending makes the system answer with a reset, which can wipe out our last bytes at
 * the peer before it reads them; waiting a moment for its end lets them in.
 */
private const val LINGER_MS = 2 * 1000L

private const val GONE = "the connection closed before the whole range was sent"

/**
 * How long a listener whose accept failed waits before it tries again, doubling up to the most.
 * An accept refused for lack of file descriptors leaves the connection pending, so the selector
 * would report it ready again at once and spin.
 */
private const val ACCEPT_RETRY_FIRST_MS = 50L
private const val ACCEPT_RETRY_MOST_MS = 1000L

/** A pause after an unexpected failure of the loop itself, so a lasting one cannot spin. */
private const val LOOP_FAILURE_PAUSE_MS = 10L

/**
 * Loopback TCP listeners and their connections on one I/O thread of their own, non-blocking
 * throughout, so no caller ever waits for a peer or a file. Callers name listeners; the
 * sockets name connections. Writes, file ranges and ends are queued per connection and leave in the
 * order they were asked for, whichever thread asked.
 */
class LoopbackSockets(
  private val events: SocketEvents,
  /** Runs on each accepted channel before it is set up; tests make the set-up fail through it. */
  private val beforeSetUp: (SocketChannel) -> Unit = {}
) : Closeable {
  private val selector: Selector = Selector.open()
  private val tasks = ConcurrentLinkedQueue<Task>()
  private val connections = ConcurrentHashMap<Int, Connection>()
  private val nextConnectionId = AtomicInteger(1)
  private val ioThread = Thread(Runnable { loop() }, "game-data-sockets")

  @Volatile
  private var running = true

  /**
   * Set, under `eventLock`, when closing begins; from then on no event is sent. Every event is sent
   * holding the lock, so none is under way once `close` has set it.
   */
  private var closing = false
  private val eventLock = Any()

  // The rest belongs to the I/O thread alone.
  private val listeners = HashMap<Int, Listener>()

  /** Connections whose event receiver threw; closed once the step that sent the event is over. */
  private val failedByEvent = ArrayList<Int>()
  private val lingering = HashSet<Connection>()
  private val afterSelect = ArrayList<Runnable>()
  private val readBuffer: ByteBuffer = ByteBuffer.allocateDirect(READ_BUFFER_BYTES)

  init {
    ioThread.isDaemon = true
    ioThread.start()
  }

  /**
   * Binds `host` and `port` on the caller's thread, so a port that cannot be bound fails this call.
   * Connections are then reported as `accepted` under the caller's `listener` number. Returns the
   * bound port, which the system picks when `port` is 0.
   */
  @Throws(IOException::class)
  fun listen(listener: Int, host: String, port: Int): Int {
    val channel = ServerSocketChannel.open()
    try {
      // A port served a moment ago may still hold connections in TIME_WAIT; this lets a game that
      // is started again bind it. It does not let two listeners share a port.
      channel.setOption(StandardSocketOptions.SO_REUSEADDR, true)
      channel.bind(InetSocketAddress(InetAddress.getByName(host), port))
      channel.configureBlocking(false)
    } catch (e: Exception) {
      channel.close()
      throw e
    }
    post(
      Runnable {
        val entry = Listener(listener, channel)
        try {
          entry.key = channel.register(selector, SelectionKey.OP_ACCEPT, entry)
          listeners[listener] = entry
        } catch (e: IOException) {
          closeQuietly(channel)
          report("listener $listener could not be registered", e)
        }
      }
    )
    return (channel.localAddress as InetSocketAddress).port
  }

  /**
   * Stops accepting on `listener`. `done` runs once its port is released and every connection it
   * accepted is gone; open connections are not forced closed.
   */
  fun closeListener(listener: Int, done: Runnable) {
    post(
      Runnable {
        val entry = listeners.remove(listener)
        if (entry == null) {
          done.run()
        } else {
          entry.channel.close()
          entry.whenGone = done
          entry.releaseIfDone()
        }
      }
    )
  }

  /**
   * Queues `bytes` after everything queued before on the connection. False when the caller should
   * wait for `drained` before writing more, and for a connection that is gone or ending.
   */
  fun write(connection: Int, bytes: ByteArray): Boolean {
    val entry = connections[connection] ?: return false
    if (entry.ending) return false
    if (bytes.isEmpty()) return entry.queuedBytes.get() < HIGH_WATER_BYTES
    val room = entry.queuedBytes.addAndGet(bytes.size.toLong()) < HIGH_WATER_BYTES
    // Raised before the bytes reach the I/O thread, so their flush cannot slip past it unheard.
    if (!room) entry.wantsDrain.set(true)
    post(Runnable { entry.enqueue(Outgoing.Bytes(ByteBuffer.wrap(bytes))) }, entry)
    return room
  }

  /**
   * Queues `length` bytes of the file at `path` from `offset`, sent by the system from the file to
   * the socket without passing through this process's memory. Reported by `fileSent` as `send`.
   */
  fun sendFile(connection: Int, send: Int, path: String, offset: Long, length: Long) {
    post(
      Runnable {
        val entry = connections[connection]
        if (entry == null) {
          emit(connection) { events.fileSent(connection, send, GONE) }
        } else {
          entry.enqueue(Outgoing.FileRange(send, path, offset, length))
        }
      },
      connections[connection]
    )
  }

  /** Closes our side once everything queued is out; the peer learns there is nothing more. */
  fun end(connection: Int) {
    val entry = connections[connection] ?: return
    entry.ending = true
    post(Runnable { entry.enqueue(Outgoing.End) }, entry)
  }

  /** Closes at once, dropping whatever is still queued. */
  fun destroy(connection: Int) {
    val entry = connections[connection] ?: return
    entry.ending = true
    post(Runnable { entry.close() }, entry)
  }

  /** Stops reading from the connection (and so `received`) until `resume`. */
  fun pause(connection: Int) = setReading(connection, false)

  fun resume(connection: Int) = setReading(connection, true)

  /**
   * Closes every listener and connection and waits for the I/O thread to end. No event is sent once
   * this call has begun, not even `closed` or `fileSent` for what it closes.
   */
  override fun close() {
    synchronized(eventLock) { closing = true }
    running = false
    selector.wakeup()
    if (Thread.currentThread() !== ioThread) ioThread.join()
  }

  private fun setReading(connection: Int, reading: Boolean) {
    val entry = connections[connection] ?: return
    post(
      Runnable {
        entry.paused = !reading
        entry.updateInterest()
      },
      entry
    )
  }

  /** A piece of work for the I/O thread; a failure of it closes `owner`, when it has one. */
  private class Task(val run: Runnable, val owner: Any?)

  private fun post(task: Runnable, owner: Any? = null) {
    tasks.add(Task(task, owner))
    selector.wakeup()
  }

  /**
   * Sends one event, unless closing has begun. A receiver that throws fails only the connection the
   * event is about: it is closed once the current step is over, and the sockets carry on.
   */
  private inline fun emit(connection: Int, send: () -> Unit) {
    synchronized(eventLock) {
      if (closing) return
      try {
        send()
      } catch (e: RuntimeException) {
        failedByEvent.add(connection)
        report("an event about connection $connection failed in its receiver", e)
      }
    }
  }

  private fun report(description: String, error: Throwable) {
    synchronized(eventLock) {
      if (closing) return
      try {
        events.problem(description, error)
      } catch (e: RuntimeException) {
        // Only a log line is lost.
      }
    }
  }

  private fun loop() {
    try {
      while (running) {
        try {
          // Closed channels are released by the selector's next pass; what waits for a release
          // gets a pass without waiting.
          if (afterSelect.isNotEmpty()) selector.selectNow() else selector.select(selectWaitMs())
          runAfterSelect()
          handleReadyKeys()
          runTasks()
          closeLingering()
          resumeAccepting()
        } catch (e: Exception) {
          // Each step catches what concerns one connection; this is for the unforeseen.
          report("the sockets' loop failed; it carries on", e)
          closeFailedByEvent()
          Thread.sleep(LOOP_FAILURE_PAUSE_MS)
        }
      }
    } finally {
      for (entry in ArrayList(connections.values)) entry.close()
      for (entry in listeners.values) closeQuietly(entry.channel)
      selector.close()
    }
  }

  /** Runs one step for `owner`; what it throws closes that connection (or is reported for a listener). */
  private inline fun step(owner: Any?, what: String, body: () -> Unit) {
    try {
      body()
    } catch (e: Exception) {
      if (owner is Connection) {
        report("connection ${owner.id} failed while $what; it is closed", e)
        owner.close()
      } else {
        report("$what failed", e)
      }
    }
    closeFailedByEvent()
  }

  private fun closeFailedByEvent() {
    while (failedByEvent.isNotEmpty()) {
      val id = failedByEvent.removeAt(failedByEvent.size - 1)
      connections[id]?.close()
    }
  }

  private fun runAfterSelect() {
    if (afterSelect.isEmpty()) return
    val due = ArrayList(afterSelect)
    afterSelect.clear()
    for (task in due) step(null, "a listener's release callback") { task.run() }
  }

  private fun runTasks() {
    while (true) {
      val task = tasks.poll() ?: return
      step(task.owner, "running a queued request") { task.run.run() }
    }
  }

  private fun handleReadyKeys() {
    val keys = selector.selectedKeys().iterator()
    while (keys.hasNext()) {
      val key = keys.next()
      keys.remove()
      val owner = key.attachment()
      if (owner is Listener) {
        step(owner, "listener ${owner.id} accepting") { if (key.isValid) acceptAll(owner) }
      } else if (owner is Connection) {
        step(owner, "sending or reading") {
          if (key.isValid && key.isWritable) owner.flush()
          if (key.isValid && key.isReadable) owner.read()
        }
      }
    }
  }

  private fun acceptAll(listener: Listener) {
    while (true) {
      val channel = try {
        listener.channel.accept() ?: return
      } catch (e: IOException) {
        // Most likely out of file descriptors. The peer stays pending, so the listener rests a
        // moment instead of being told at once, again and again, that it is ready.
        listener.backOff(e)
        return
      }
      listener.acceptRetryMs = 0
      val entry = try {
        beforeSetUp(channel)
        channel.configureBlocking(false)
        // A response head and a short body leave at once instead of waiting for the peer's
        // acknowledgement of the previous segment.
        channel.setOption(StandardSocketOptions.TCP_NODELAY, true)
        val made = Connection(nextConnectionId.getAndIncrement(), channel, listener)
        made.key = channel.register(selector, SelectionKey.OP_READ, made)
        made
      } catch (e: Exception) {
        closeQuietly(channel)
        report("a connection accepted on listener ${listener.id} could not be set up; it is closed", e)
        continue
      }
      connections[entry.id] = entry
      listener.connections.add(entry)
      emit(entry.id) { events.accepted(listener.id, entry.id) }
      closeFailedByEvent()
    }
  }

  /** Listeners that rested after a failed accept and are due take their accepts up again. */
  private fun resumeAccepting() {
    val now = nowMs()
    for (listener in listeners.values) {
      if (listener.resting && listener.resumeAtMs <= now) {
        listener.resting = false
        val key = listener.key
        if (key != null && key.isValid) key.interestOps(SelectionKey.OP_ACCEPT)
      }
    }
  }

  private fun nowMs() = System.nanoTime() / 1000000L

  /**
   * How long the selector may wait: until the first lingering connection or resting listener is
   * due, or for ever (0).
   */
  private fun selectWaitMs(): Long {
    var first = Long.MAX_VALUE
    for (entry in lingering) first = Math.min(first, entry.lingerUntilMs)
    for (listener in listeners.values) if (listener.resting) first = Math.min(first, listener.resumeAtMs)
    if (first == Long.MAX_VALUE) return 0
    return Math.max(1L, first - nowMs())
  }

  private fun closeLingering() {
    if (lingering.isEmpty()) return
    val now = nowMs()
    for (entry in ArrayList(lingering)) if (entry.lingerUntilMs <= now) entry.close()
  }

  private inner class Listener(val id: Int, val channel: ServerSocketChannel) {
    val connections = HashSet<Connection>()
    var whenGone: Runnable? = null
    var key: SelectionKey? = null
    var resting = false
    var resumeAtMs = 0L

    /** The rest after the last failed accept; 0 once an accept succeeds. */
    var acceptRetryMs = 0L

    fun backOff(error: IOException) {
      acceptRetryMs =
        if (acceptRetryMs == 0L) ACCEPT_RETRY_FIRST_MS else Math.min(acceptRetryMs * 2, ACCEPT_RETRY_MOST_MS)
      resting = true
      resumeAtMs = nowMs() + acceptRetryMs
      key?.interestOps(0)
      report("listener $id could not accept a connection; it tries again in $acceptRetryMs ms", error)
    }

    fun releaseIfDone() {
      val done = whenGone ?: return
      if (connections.isNotEmpty()) return
      whenGone = null
      afterSelect.add(done)
    }
  }

  private inner class Connection(val id: Int, val channel: SocketChannel, val listener: Listener) {
    lateinit var key: SelectionKey
    val queuedBytes = AtomicLong()
    val wantsDrain = AtomicBoolean()

    /** Set on the caller's thread by an end or destroy, so later writes are refused at once. */
    @Volatile
    var ending = false

    // The rest belongs to the I/O thread.
    var closed = false
    var paused = false
    var peerEnded = false
    var endQueued = false
    var outputShut = false
    var lingerUntilMs = 0L
    var lastProgressReportMs = nowMs()
    val queue = ArrayDeque<Outgoing>()

    fun enqueue(item: Outgoing) {
      if (closed || endQueued) {
        if (item is Outgoing.FileRange) emit(id) { events.fileSent(id, item.send, GONE) }
        return
      }
      if (item === Outgoing.End) endQueued = true
      queue.addLast(item)
      flush()
    }

    fun flush() {
      var fileProgress = false
      try {
        var fileBytesLeft = FILE_TURN_BYTES
        while (!closed) {
          val head = queue.peekFirst() ?: break
          val done = when (head) {
            is Outgoing.Bytes -> sendBytes(head)

            is Outgoing.FileRange -> {
              val before = head.remaining
              val sent = sendRange(head, fileBytesLeft)
              fileBytesLeft -= before - head.remaining
              if (head.remaining < before) fileProgress = true
              sent
            }

            Outgoing.End -> {
              shutOutput()
              true
            }
          }
          if (!done) break
          queue.pollFirst()
        }
      } catch (e: IOException) {
        close()
      }
      if (closed) return
      if (queuedBytes.get() == 0L && wantsDrain.compareAndSet(true, false)) {
        emit(id) { events.drained(id) }
        lastProgressReportMs = nowMs()
      } else if (fileProgress && nowMs() - lastProgressReportMs >= FILE_PROGRESS_REPORT_MS) {
        emit(id) { events.drained(id) }
        lastProgressReportMs = nowMs()
      }
      updateInterest()
    }

    /** True once the bytes are all out. */
    private fun sendBytes(item: Outgoing.Bytes): Boolean {
      val written = channel.write(item.buffer)
      queuedBytes.addAndGet(-written.toLong())
      return !item.buffer.hasRemaining()
    }

    /** True once the range is out or has failed; false when the socket is full or the turn is over. */
    private fun sendRange(item: Outgoing.FileRange, turnBytes: Long): Boolean {
      val file = item.file ?: open(item) ?: return true
      var turnLeft = turnBytes
      while (item.remaining > 0) {
        if (turnLeft <= 0) return false
        val sent = file.channel.transferTo(item.position, Math.min(item.remaining, turnLeft), channel)
        if (sent == 0L) {
          // Nothing moved: either the socket is full, or the file has shrunk under the range.
          if (file.length() >= item.position + item.remaining) return false
          finish(item, "${item.path} now ends before the range does")
          return true
        }
        item.position += sent
        item.remaining -= sent
        turnLeft -= sent
      }
      finish(item, null)
      return true
    }

    /** The range's file, opened and checked; null when it failed (and has been reported). */
    private fun open(item: Outgoing.FileRange): RandomAccessFile? {
      if (item.position < 0 || item.remaining < 0) {
        finish(item, "a file range needs a non-negative offset and length")
        return null
      }
      val file = try {
        RandomAccessFile(item.path, "r")
      } catch (e: IOException) {
        finish(item, "${item.path} cannot be read: ${e.message}")
        return null
      }
      val size = file.length()
      if (size < item.position + item.remaining) {
        file.close()
        finish(item, "${item.path} holds $size bytes, fewer than the range needs")
        return null
      }
      item.file = file
      return file
    }

    private fun finish(item: Outgoing.FileRange, error: String?) {
      try {
        item.file?.close()
      } catch (e: IOException) {
        // Only read from; nothing is lost.
      }
      item.file = null
      emit(id) { events.fileSent(id, item.send, error) }
    }

    private fun shutOutput() {
      channel.shutdownOutput()
      outputShut = true
      if (peerEnded) {
        close()
      } else {
        lingerUntilMs = nowMs() + LINGER_MS
        lingering.add(this)
      }
    }

    fun read() {
      readBuffer.clear()
      val count = try {
        channel.read(readBuffer)
      } catch (e: IOException) {
        close()
        return
      }
      if (count < 0) {
        peerEnded = true
        if (outputShut) {
          close()
        } else {
          emit(id) { events.peerEnded(id) }
          updateInterest()
        }
        return
      }
      // Bytes that come after our end can no longer be answered; they are read only to see the
      // peer's end.
      if (count == 0 || outputShut) return
      readBuffer.flip()
      val bytes = ByteArray(count)
      readBuffer.get(bytes)
      emit(id) { events.received(id, bytes) }
    }

    fun updateInterest() {
      if (closed || !key.isValid) return
      var ops = 0
      // After our end the socket is read, paused or not, to learn of the peer's end.
      if (!peerEnded && (!paused || outputShut)) ops = ops or SelectionKey.OP_READ
      if (queue.isNotEmpty()) ops = ops or SelectionKey.OP_WRITE
      key.interestOps(ops)
    }

    fun close() {
      if (closed) return
      closed = true
      ending = true
      // A connection that failed while it was being accepted has no key yet.
      if (this::key.isInitialized) key.cancel()
      closeQuietly(channel)
      val unsent = ArrayList(queue)
      queue.clear()
      lingering.remove(this)
      connections.remove(id)
      listener.connections.remove(this)
      listener.releaseIfDone()
      for (item in unsent) if (item is Outgoing.FileRange) finish(item, GONE)
      emit(id) { events.closed(id) }
    }
  }
}

private fun closeQuietly(channel: Closeable) {
  try {
    channel.close()
  } catch (e: IOException) {
    // Closed either way.
  }
}

/** One thing a connection has been asked to send, in the order asked. */
private sealed class Outgoing {
  class Bytes(val buffer: ByteBuffer) : Outgoing()

  class FileRange(val send: Int, val path: String, var position: Long, var remaining: Long) : Outgoing() {
    var file: RandomAccessFile? = null
  }

  object End : Outgoing()
}
