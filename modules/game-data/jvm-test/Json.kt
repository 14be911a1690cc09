// Just enough JSON for the tables of cases (modules/game-data/cases): objects, arrays, strings with
// their escapes, numbers, true, false and null. The JDK has no reader of its own.
package json

/** Reads one JSON value: a Map, a List, a String, a Double, a Boolean or null. */
fun parseJson(text: String): Any? {
  val reader = JsonReader(text)
  val value = reader.value()
  reader.end()
  return value
}

private class JsonReader(private val text: String) {
  private var at = 0

  fun value(): Any? {
    space()
    val char = text.getOrNull(at) ?: fail("a value")
    return when {
      char == '{' -> obj()
      char == '[' -> array()
      char == '"' -> string()
      text.startsWith("true", at) -> word("true", true)
      text.startsWith("false", at) -> word("false", false)
      text.startsWith("null", at) -> word("null", null)
      else -> number()
    }
  }

  fun end() {
    space()
    if (at != text.length) fail("the end")
  }

  private fun obj(): Map<String, Any?> {
    val members = LinkedHashMap<String, Any?>()
    at++
    space()
    if (take('}')) return members
    do {
      space()
      val name = string()
      space()
      expect(':')
      members[name] = value()
      space()
    } while (take(','))
    expect('}')
    return members
  }

  private fun array(): List<Any?> {
    val items = ArrayList<Any?>()
    at++
    space()
    if (take(']')) return items
    do {
      items.add(value())
      space()
    } while (take(','))
    expect(']')
    return items
  }

  private fun string(): String {
    expect('"')
    val out = StringBuilder()
    while (true) {
      val char = text.getOrNull(at++) ?: fail("the string's end")
      when (char) {
        '"' -> return out.toString()

        '\\' -> {
          val escaped = text.getOrNull(at++) ?: fail("an escape")
          when (escaped) {
            'n' -> out.append('\n')

            't' -> out.append('\t')

            'r' -> out.append('\r')

            'b' -> out.append('\b')

            'f' -> out.append('\u000c')

            'u' -> {
              out.append(text.substring(at, at + 4).toInt(16).toChar())
              at += 4
            }

            else -> out.append(escaped)
          }
        }

        else -> out.append(char)
      }
    }
  }

  private fun number(): Double {
    val start = at
    while (at < text.length && text[at] in "+-0123456789.eE") at++
    return text.substring(start, at).toDoubleOrNull() ?: fail("a number")
  }

  private fun <T> word(word: String, value: T): T {
    at += word.length
    return value
  }

  private fun space() {
    while (at < text.length && text[at].isWhitespace()) at++
  }

  private fun take(char: Char): Boolean {
    if (text.getOrNull(at) != char) return false
    at++
    return true
  }

  private fun expect(char: Char) {
    if (!take(char)) fail("'$char'")
  }

  private fun fail(what: String): Nothing = throw IllegalArgumentException("JSON: $what expected at $at")
}
