#!/usr/bin/env bash
# Compiles the Expo shells against stubs, then the plain-JVM core with its test drivers, and runs
# them; needs kotlinc and a JDK.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
core="$here/../android/src/main/java/com/royallobby/gamedata"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# The Expo shells (GameDataModule.kt, ModuleDownloads.kt) with the core, against stubs of the
# expo-modules-core and Android members they use (stubs/README.md): this checks their syntax, types
# and overload choices. It is not a Gradle build, and nothing of it runs.
kotlinc "$here"/stubs/*.kt "$core"/*.kt -d "$out/shells" 2>&1 | grep -v 'Xverify:none' | tee "$out/shells.log" || true
if grep -q 'error:' "$out/shells.log"; then
  echo "FAIL - the Expo shells do not compile against the expo-modules-core stubs"
  exit 1
fi
echo "ok - the Expo shells compile with the core against the expo-modules-core stubs"
kotlinc "$core/LoopbackSockets.kt" "$core/EntryUnpacker.kt" "$core/ArchiveDownload.kt" \
  "$core/BodyPace.kt" "$core/FileFaults.kt" "$core/Failures.kt" "$core/EventGate.kt" "$core/FolderDeletes.kt" \
  "$here/Cases.kt" "$here/CoreTest.kt" "$here/DownloadTest.kt" "$here/FaultTest.kt" "$here/EventGateTest.kt" \
  "$here/DeleteTest.kt" "$here/RangesTest.kt" "$here/ResumeTest.kt" "$here/ResumeChild.kt" "$here/Json.kt" "$here/TwinCases.kt" \
  -include-runtime -d "$out/core-test.jar" 2>&1 | grep -v 'Xverify:none' || true
java -cp "$out/core-test.jar" CoreTestKt
java -cp "$out/core-test.jar" downloadtest.DownloadTestKt
java -cp "$out/core-test.jar" twincases.TwinCasesKt "$here/../cases"
java -cp "$out/core-test.jar" eventgatetest.EventGateTestKt
java -cp "$out/core-test.jar" deletetest.DeleteTestKt
java -cp "$out/core-test.jar" rangestest.RangesTestKt
java -cp "$out/core-test.jar" resumetest.ResumeTestKt
# Root may write anywhere, so a refused folder is only refused to an unprivileged user.
if [ "$(id -u)" = 0 ] && command -v setpriv >/dev/null 2>&1; then
  chmod 755 "$out"
  setpriv --reuid=65534 --regid=65534 --clear-groups \
    java -Djava.io.tmpdir=/tmp -cp "$out/core-test.jar" faulttest.FaultTestKt
else
  java -cp "$out/core-test.jar" faulttest.FaultTestKt
fi
