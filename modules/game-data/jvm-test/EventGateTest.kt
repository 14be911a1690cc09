// The gate every event of the module passes: nothing after the module is being destroyed, no body
// with bytes once the JavaScript side has gone. Run by run.sh; one line per case.
package eventgatetest

import cases.exitOnFailures
import cases.runCases
import com.royallobby.gamedata.EventGate
import downloadtest.check
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

fun gateCases(): List<Pair<String, () -> Unit>> {
  val cases = ArrayList<Pair<String, () -> Unit>>()
  fun case(name: String, run: () -> Unit) = cases.add(Pair(name, run))

  case("drops a body with bytes while the JavaScript side is gone, and only that") {
    val there = AtomicBoolean(true)
    val sent = CopyOnWriteArrayList<String>()
    val gate = EventGate({ there.get() }, { name, _ -> sent.add(name) })
    gate.emit("data", mapOf("connection" to 1, "bytes" to ByteArray(3)))
    there.set(false)
    gate.emit("data", mapOf("connection" to 1, "bytes" to ByteArray(3)))
    gate.emit("closed", mapOf("connection" to 1))
    check(sent == listOf("data", "closed"), "sent $sent")
  }

  case("sends nothing once closed, and a close waits for the event on its way") {
    val sent = CopyOnWriteArrayList<Int>()
    val inSend = CountDownLatch(1)
    val release = CountDownLatch(1)
    val gate = EventGate({ true }, { _, body ->
      val n = body["n"] as Int
      if (n == 0) {
        inSend.countDown()
        release.await()
      }
      sent.add(n)
    })
    val emitter = Thread {
      var n = 0
      while (n < 100000) gate.emit("drained", mapOf("n" to n++))
    }
    emitter.start()
    check(inSend.await(5, TimeUnit.SECONDS), "the first event is being sent")
    val closed = CountDownLatch(1)
    Thread {
      gate.close()
      closed.countDown()
    }.start()
    check(!closed.await(200, TimeUnit.MILLISECONDS), "the close waits for the event on its way")
    release.countDown()
    check(closed.await(5, TimeUnit.SECONDS), "the close returns once it is sent")
    val after = sent.size
    emitter.join(10000)
    check(sent.size == after && sent.size < 100000, "${sent.size - after} sent after the close")
  }
  return cases
}

fun main() {
  exitOnFailures(runCases(gateCases()))
}
