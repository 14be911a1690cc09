#!/usr/bin/env bash
# Compiles the module's plain-JVM core with its test driver and runs it; needs kotlinc and a JDK.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
core="$here/../android/src/main/java/com/royallobby/gamedata"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# The Expo shell (GameDataModule.kt) is left out: it needs the Android and Expo libraries.
kotlinc "$core/LoopbackSockets.kt" "$core/EntryUnpacker.kt" "$here/CoreTest.kt" \
  "$core/ArchiveDownload.kt" "$here/DownloadTest.kt" \
  -include-runtime -d "$out/core-test.jar" 2>&1 | grep -v 'Xverify:none' || true
java -cp "$out/core-test.jar" CoreTestKt
java -cp "$out/core-test.jar" downloadtest.DownloadTestKt
