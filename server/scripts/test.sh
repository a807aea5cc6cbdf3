#!/usr/bin/env bash
# Static checks, then the HTTP suites on SQLite and again on a throw-away PostgreSQL cluster.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== eslint"; npx eslint .
echo "== prettier"; npx prettier --check .
echo "== tsc"; npx tsc --noEmit

suites=(test/*.test.ts)
run_suites() {
  node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-6}" "${suites[@]}"
}

echo "== tests on SQLite"
TEST_DB=sqlite run_suites

echo "== tests on PostgreSQL"
set +e
cluster=$(bash scripts/pg-cluster.sh start)
status=$?
set -e
if [[ $status -eq 3 ]]; then
  echo "############################################################################"
  echo "## SKIPPED: no PostgreSQL binaries found (/usr/lib/postgresql/*/bin, PATH). ##"
  echo "## The PostgreSQL half of the suite did NOT run.                            ##"
  echo "############################################################################"
  exit 0
fi
if [[ $status -ne 0 ]]; then
  echo "could not start the PostgreSQL test cluster" >&2
  exit 1
fi
dir=${cluster%% *}
url=${cluster#* }
trap 'bash scripts/pg-cluster.sh stop "$dir"' EXIT
TEST_DB=pg TEST_PG_URL="$url" run_suites
