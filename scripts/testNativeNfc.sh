#!/usr/bin/env bash
# JUnit tests of the card reader of the native shell on this machine's JDK. The reading and the
# student-number rules are plain Java; the classes that face Android and Capacitor compile against
# stubs of the signatures they use (test/androidStubs), so nothing here needs Gradle or the SDK.
set -euo pipefail
cd "$(dirname "$0")/.."

JUNIT_JAR="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
HAMCREST_JAR="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
MAIN=android/app/src/main/java/com/kav/attendance/nfc
TESTS=android/app/src/test/java/com/kav/attendance/nfc
STUBS=test/androidStubs
STUB_TESTS=test/androidStubTests/com/kav/attendance/nfc
OUT="$(mktemp -d)"
trap 'rm -rf "$OUT"' EXIT

# The stubs first, apart, so that the app's classes are checked against them and not beside them.
javac -Xlint:all -Werror -d "$OUT/stubs" $(find "$STUBS" -name '*.java')
javac -Xlint:all -Werror -d "$OUT/classes" -cp "$OUT/stubs:$JUNIT_JAR" \
  "$MAIN"/*.java "$TESTS"/*.java "$STUB_TESTS"/*.java
TEST_CLASSES=$( (cd "$TESTS" && ls *Test.java; cd "$OLDPWD/$STUB_TESTS" && ls *Test.java) |
  sed 's/\.java$//; s/^/com.kav.attendance.nfc./')
java -DstudentNumberCases=test/fixtures/studentNumberCases.tsv \
  -cp "$OUT/classes:$OUT/stubs:$JUNIT_JAR:$HAMCREST_JAR" \
  org.junit.runner.JUnitCore $TEST_CLASSES
