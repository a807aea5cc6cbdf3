#!/usr/bin/env bash
# Static checks, then the HTTP suites on SQLite and on a throw-away PostgreSQL cluster side by side.
#   test.sh            all of it
#   test.sh static     eslint, prettier, tsc
#   test.sh sqlite     the suites on SQLite
#   test.sh pg         the suites on PostgreSQL (a cluster of their own, stopped at the end)
set -euo pipefail
cd "$(dirname "$0")/.."

suites=(test/*.test.ts)
run_suites() {
  node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-6}" "${suites[@]}"
}

static() {
  echo "== eslint"
  npx eslint .
  echo "== prettier"
  npx prettier --check .
  echo "== tsc"
  npx tsc --noEmit
}

sqlite() {
  echo "== tests on SQLite"
  TEST_DB=sqlite run_suites
}

pg() {
  echo "== tests on PostgreSQL"
  local cluster status
  set +e
  cluster=$(bash scripts/pg-cluster.sh start)
  status=$?
  set -e
  if [[ $status -eq 3 ]]; then
    echo "############################################################################"
    echo "## SKIPPED: no PostgreSQL binaries found (/usr/lib/postgresql/*/bin, PATH). ##"
    echo "## The PostgreSQL half of the suite did NOT run.                            ##"
    echo "############################################################################"
    return 0
  fi
  if [[ $status -ne 0 ]]; then
    echo "could not start the PostgreSQL test cluster" >&2
    return 1
  fi
  pg_dir=${cluster%% *}
  local url=${cluster#* }
  # The cluster goes with the run however it ends, an interrupted one included.
  trap 'bash scripts/pg-cluster.sh stop "$pg_dir"' EXIT
  trap 'exit 130' INT TERM HUP
  TEST_DB=pg TEST_PG_URL="$url" run_suites
}

case "${1:-all}" in
  static | sqlite | pg) "$1" ;;
  all)
    static
    # The two databases are separate processes with nothing on disk or on a port in common.
    pids=()
    bash "$0" sqlite >"${TMPDIR:-/tmp}/zul-server-sqlite.$$.log" 2>&1 &
    pids+=($!)
    bash "$0" pg >"${TMPDIR:-/tmp}/zul-server-pg.$$.log" 2>&1 &
    pids+=($!)
    trap 'kill "${pids[@]}" 2>/dev/null; wait; exit 130' INT TERM HUP
    status=0
    for db in sqlite pg; do
      pid=${pids[0]}
      pids=("${pids[@]:1}")
      wait "$pid" || status=1
      cat "${TMPDIR:-/tmp}/zul-server-$db.$$.log"
      rm -f "${TMPDIR:-/tmp}/zul-server-$db.$$.log"
    done
    exit "$status"
    ;;
  *)
    echo "usage: $0 [static | sqlite | pg]" >&2
    exit 2
    ;;
esac
