package com.royallobby.gamedata

import java.util.concurrent.locks.ReentrantReadWriteLock

/**
 * What the module's events pass on their way to JavaScript. None is sent once [close] has returned
 * (the module is being destroyed): close waits for an event already on its way. An event whose body
 * holds bytes is dropped while [javaScriptIsThere] says no: Expo parks such a body in a static map
 * until JavaScript takes it out, so one sent to no one would stay there for the process's life.
 * Plain JVM, so it is tested on a desktop JDK.
 */
class EventGate(private val javaScriptIsThere: () -> Boolean, private val send: (String, Map<String, Any?>) -> Unit) {
  private val lock = ReentrantReadWriteLock()

  @Volatile private var closed = false

  /** Sends the event unless the gate is closed; from any thread, several at once. */
  fun emit(name: String, body: Map<String, Any?>) {
    val reading = lock.readLock()
    reading.lock()
    try {
      if (closed) return
      if (body.values.any { it is ByteArray } && !javaScriptIsThere()) return
      send(name, body)
    } finally {
      reading.unlock()
    }
  }

  fun close() {
    val writing = lock.writeLock()
    writing.lock()
    try {
      closed = true
    } finally {
      writing.unlock()
    }
  }
}
