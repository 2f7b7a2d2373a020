#!/usr/bin/env bash
# Runs the real `npx cap sync android` under Node 22 on the web build in dist/ and fails when it
# changes the Android project as git keeps it (a changed, missing or new file that is not
# ignored). In a fresh clone that is the committed project; in a work tree, the files as they
# stand. What the sync copies in and git ignores (the web build, the generated config) stays in
# place for a Gradle build.
set -euo pipefail
cd "$(dirname "$0")/.."

kept_files() {
  git ls-files --cached --others --exclude-standard -z -- android | sort -z |
    xargs -0 sha256sum 2>&1 || true
}

NODE22_BIN=$(bash scripts/node22.sh)
before=$(kept_files)
PATH="$NODE22_BIN:$PATH" npx cap sync android
after=$(kept_files)

if [ "$before" != "$after" ]; then
  echo "\`npx cap sync android\` changed the Android project:" >&2
  diff <(echo "$before") <(echo "$after") >&2 || true
  echo "Commit what it wrote (or mend capacitor.config.ts) so that the project is what it writes." >&2
  exit 1
fi
echo "android/ is what \`npx cap sync android\` writes."
