#!/usr/bin/env bash
# JUnit tests of the card reader of the native shell on this machine's JDK: the reading and the
# student-number rules are plain Java, so they need neither Gradle nor the Android SDK.
set -euo pipefail
cd "$(dirname "$0")/.."

JUNIT_JAR="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
HAMCREST_JAR="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
MAIN=android/app/src/main/java/com/kav/attendance/nfc
TESTS=android/app/src/test/java/com/kav/attendance/nfc
OUT="$(mktemp -d)"
trap 'rm -rf "$OUT"' EXIT

# Everything but the classes that face Android.
SOURCES=$(ls "$MAIN"/*.java | grep -v -e '/NfcPlugin.java$' -e '/AndroidMifareCard.java$')
javac -Xlint:all -Werror -d "$OUT" -cp "$JUNIT_JAR" $SOURCES "$TESTS"/*.java
TEST_CLASSES=$(cd "$TESTS" && ls *Test.java | sed 's/\.java$//; s/^/com.kav.attendance.nfc./')
java -DstudentNumberCases=test/fixtures/studentNumberCases.tsv -cp "$OUT:$JUNIT_JAR:$HAMCREST_JAR" \
  org.junit.runner.JUnitCore $TEST_CLASSES
