#!/usr/bin/env bash
# Compiles the module's plain-JVM core with the JVM tests' loopback server and runs UpdateBench.kt;
# needs kotlinc and a JDK.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$here/../.."
core="$root/modules/game-data/android/src/main/java/com/royallobby/gamedata"
tests="$root/modules/game-data/jvm-test"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
kotlinc "$core/ArchiveDownload.kt" "$core/BodyPace.kt" "$core/FileFaults.kt" "$core/Failures.kt" \
  "$tests/DownloadTest.kt" "$tests/Cases.kt" "$here/UpdateBench.kt" \
  -include-runtime -d "$out/bench.jar" 2>&1 | grep -v 'Xverify:none' || true
echo "load average: $(cut -d' ' -f1-3 /proc/loadavg)"
java -cp "$out/bench.jar" updatebench.UpdateBenchKt
