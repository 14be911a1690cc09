// The rules the TypeScript downloads have too, against the tables both sides run
// (modules/game-data/cases; the Jest side is src/platform/download/twinCases.test.ts). Every row
// is run; a case per table, its failing rows named. Run by run.sh with the tables' folder.
package twincases

import cases.exitOnFailures
import cases.runCases
import com.royallobby.gamedata.ArchiveDownload
import com.royallobby.gamedata.BodyPace
import json.parseJson
import java.io.File
import java.net.MalformedURLException
import java.net.URL

@Suppress("UNCHECKED_CAST")
fun rows(folder: File, name: String): List<Map<String, Any?>> =
  parseJson(File(folder, name).readText()) as List<Map<String, Any?>>

/** Fails naming every row whose answer differs, after running them all. */
fun checkRows(rows: List<Map<String, Any?>>, answer: (Map<String, Any?>) -> Pair<Any?, Any?>) {
  if (rows.isEmpty()) throw AssertionError("the table has no rows")
  val wrong = rows.mapNotNull { row ->
    val (got, expected) = answer(row)
    if (got == expected) null else "$row: got $got, expected $expected"
  }
  if (wrong.isNotEmpty()) throw AssertionError(wrong.joinToString("\n"))
}

/** The address as the download reads it; one java.net.URL cannot parse is no archive address. */
fun allowed(address: String): Boolean = try {
  ArchiveDownload.isArchiveAddress(URL(address))
} catch (e: MalformedURLException) {
  false
}

@Suppress("UNCHECKED_CAST")
fun paceAnswers(row: Map<String, Any?>): Pair<Any?, Any?> {
  val pace = BodyPace((row["windowMs"] as Double).toLong(), (row["minBytes"] as Double).toLong(), 0)
  val answers = ArrayList<Pair<Long, Boolean>>()
  val expected = ArrayList<Pair<Long, Boolean>>()
  for (event in row["events"] as List<Map<String, Any?>>) {
    val at = (event["at"] as Double).toLong()
    val bytes = event["bytes"] as Double?
    if (bytes != null) {
      val every = (event["every"] as Double? ?: 0.0).toLong()
      for (time in 0 until (event["times"] as Double? ?: 1.0).toInt()) {
        pace.arrived(bytes.toLong(), at + time * every)
      }
    } else {
      answers.add(Pair(at, pace.isTooSlow(at)))
      expected.add(Pair(at, event["tooSlow"] as Boolean))
    }
  }
  if (expected.isEmpty()) throw AssertionError("${row["case"]} asks nothing")
  return Pair(answers, expected)
}

fun twinCases(folder: File): List<Pair<String, () -> Unit>> = listOf(
  Pair("every row of the archive address table", {
    checkRows(rows(folder, "archiveAddress.json")) { row ->
      Pair(allowed(row["address"] as String), row["allowed"])
    }
  }),
  Pair("every row of the validator table", {
    checkRows(rows(folder, "validator.json")) { row ->
      val got = ArchiveDownload.validatorOf(
        row["acceptRanges"] as String?,
        row["etag"] as String?,
        row["lastModified"] as String?,
        row["takesRanges"] as Boolean
      )
      Pair(got, row["validator"])
    }
  }),
  Pair("every row of the body pace table", {
    checkRows(rows(folder, "bodyPace.json")) { row -> paceAnswers(row) }
  })
)

fun main(args: Array<String>) {
  exitOnFailures(runCases(twinCases(File(args[0]))))
}
