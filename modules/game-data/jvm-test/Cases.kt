// What every test driver here does with its cases: runs each by name, prints "ok" or "FAIL" with
// the stack, and ends with exit status 1 when any failed.
package cases

/** Runs every case in order, printing a line for each; gives the number that failed. */
fun runCases(cases: List<Pair<String, () -> Unit>>): Int {
  var failures = 0
  for ((name, run) in cases) {
    try {
      run()
      println("ok - $name")
    } catch (e: Throwable) {
      failures++
      println("FAIL - $name: $e")
      e.printStackTrace(System.out)
    }
  }
  return failures
}

/** Ends the driver with exit status 1 after `failures` failed cases; returns when none failed. */
fun exitOnFailures(failures: Int) {
  if (failures > 0) {
    println("$failures case(s) failed")
    System.exit(1)
  }
}
