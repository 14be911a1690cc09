package com.royallobby.gamedata

/**
 * When a body that still trickles has to count as stalled: fewer than [minBytes] in some stretch
 * of [windowMs]. The same rule as the Node and preview downloads' (src/platform/download/bodyPace.ts),
 * held to one table of cases (modules/game-data/cases):
 * arrivals are kept at most one a sixtieth of the window, a merged arrival counting as coming at
 * its last chunk, which only ever lets a body run that much longer, never shorter. Thread-safe: the
 * download's thread records, the watchdog asks.
 */
class BodyPace(private val windowMs: Long, private val minBytes: Long, start: Long) {
  /** [since]: when the first chunk merged into this arrival came, so none spans more than a step. */
  private class Sample(val since: Long, var at: Long, var received: Long)

  /** Oldest first; the first is the body's start. */
  private val samples = ArrayList<Sample>()
  private var received = 0L
  private val step = windowMs / 60

  init {
    samples.add(Sample(start, start, 0))
  }

  @Synchronized
  fun arrived(count: Long, now: Long) {
    received += count
    val last = samples[samples.size - 1]
    if (samples.size > 1 && now - last.since < step) {
      last.at = now
      last.received = received
    } else {
      samples.add(Sample(now, now, received))
    }
    // An arrival is needed as a window's start only until the next one has left the window.
    while (samples.size > 1 && samples[1].at <= now - windowMs) samples.removeAt(0)
  }

  /** True once some window from an arrival on has ended with fewer than [minBytes] in it. */
  @Synchronized
  fun isTooSlow(now: Long): Boolean {
    val since = samples.firstOrNull { received - it.received < minBytes } ?: return false
    return now >= since.at + windowMs
  }

  fun describe(): String = "less than ${minBytes / 1024} KB received in ${ArchiveDownload.seconds(windowMs)} s"
}
