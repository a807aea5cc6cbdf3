#!/usr/bin/env bash
# Every check and suite of every workspace; stops at the first that fails.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-deps.sh

step() { printf '\n=== %s\n' "$*"; }

for ws in app server console e2e; do
  if node -e "process.exit(require('./$ws/package.json').scripts?.test ? 0 : 1)"; then
    step "$ws: npm test"
    npm test -w "$ws"
  fi
done
