// The game-data module's downloads and unpack in a process of their own, for the tests and the
// benchmark that run the TypeScript installer over the Kotlin core, as the app on Android does.
// One JSON object a line on stdin asks for a call, {"call", "function", "argument"}; stdout answers
// {"call", "resolve"} or {"call", "reject": {"code", "message"}}, and sends the module's events as
// {"event", "body"}. Bytes cross as {"base64": "..."}. The downloads are the module's own shell,
// ModuleDownloads, with its records filled field by field from the JSON, as Expo fills them; the
// unpack is the module's own extractEntry (GameDataModule.kt).
// The process ends when stdin closes. modulechild.ModuleChildKt
package modulechild

import com.royallobby.gamedata.ArchiveDownloadRequest
import com.royallobby.gamedata.ArchiveEntryCopy
import com.royallobby.gamedata.ArchiveRangesRequest
import com.royallobby.gamedata.ModuleDownloads
import com.royallobby.gamedata.UnpackJobs
import com.royallobby.gamedata.extractEntry
import com.royallobby.gamedata.jsonText
import expo.modules.kotlin.Promise
import json.parseJson
import java.lang.reflect.ParameterizedType
import java.util.Base64

private val out = System.out

/** One line out; lines of several threads never interleave. */
private fun send(line: String) = synchronized(out) {
  out.println(line)
  out.flush()
}

private fun jsonOf(value: Any?): String = when (value) {
  null -> "null"

  is String -> jsonText(value)

  is Boolean -> value.toString()

  is Int, is Long -> value.toString()

  is Double -> if (value == Math.floor(value) && Math.abs(value) < 1e15) value.toLong().toString() else value.toString()

  is ByteArray -> "{\"base64\":\"${Base64.getEncoder().encodeToString(value)}\"}"

  is Map<*, *> -> value.entries.joinToString(",", "{", "}") { (key, item) ->
    "${jsonText(key.toString())}:${jsonOf(item)}"
  }

  is List<*> -> value.joinToString(",", "[", "]") { jsonOf(it) }

  else -> throw IllegalArgumentException("no JSON for ${value.javaClass}")
}

/** The JSON value as a record field of [type] holds it. */
private fun fieldValue(value: Any?, type: Class<*>, generic: java.lang.reflect.Type): Any? = when {
  value == null -> null

  type == Int::class.javaPrimitiveType -> (value as Double).toInt()

  type == Long::class.javaPrimitiveType -> (value as Double).toLong()

  type == ByteArray::class.java -> Base64.getDecoder().decode((value as Map<*, *>)["base64"] as String)

  List::class.java.isAssignableFrom(type) -> {
    val item = (generic as ParameterizedType).actualTypeArguments[0]
    (value as List<*>).map { if (item == java.lang.Long::class.java) (it as Double).toLong() else it }
  }

  else -> value
}

/** A record of [T] with the fields the JSON object names, the others at their defaults. */
private inline fun <reified T : Any> recordOf(fields: Map<*, *>, make: () -> T): T {
  val record = make()
  for (field in T::class.java.declaredFields) {
    if (!fields.containsKey(field.name)) continue
    field.isAccessible = true
    field.set(record, fieldValue(fields[field.name], field.type, field.genericType))
  }
  return record
}

/** The answer to call [call], as a promise of the module's. */
private fun promiseOf(call: Long): Promise = object : Promise {
  override fun resolve(value: Any?) = send("{\"call\":$call,\"resolve\":${jsonOf(value)}}")

  override fun reject(code: String?, message: String?, cause: Throwable?) =
    send("{\"call\":$call,\"reject\":${jsonOf(mapOf("code" to code, "message" to message))}}")
}

fun main() {
  val downloads = ModuleDownloads { event -> send("{\"event\":\"downloadProgress\",\"body\":${jsonOf(event)}}") }
  val unpacking = UnpackJobs()
  while (true) {
    val line = readLine() ?: break
    val asked = parseJson(line) as Map<*, *>
    val call = (asked["call"] as Double).toLong()
    val argument = asked["argument"] as Map<*, *>
    val promise = promiseOf(call)
    when (asked["function"]) {
      "download" -> downloads.start(recordOf(argument) { ArchiveDownloadRequest() }, promise)
      "fetchRanges" -> downloads.startRanges(recordOf(argument) { ArchiveRangesRequest() }, promise)
      "extractEntry" -> extractEntry(unpacking, recordOf(argument) { ArchiveEntryCopy() }, promise)
      else -> promise.reject("unknown-function", "no function ${asked["function"]}", null)
    }
  }
  downloads.close()
  unpacking.close()
}
