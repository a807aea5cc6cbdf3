#!/usr/bin/env bash
# Every check and suite of every workspace. What does not depend on anything else runs side by side,
# at most TEST_JOBS jobs at a time; each job's output goes to its own log (test-logs/<job>.log),
# printed whole when the job fails. The run fails when any job fails; an interrupted run ends every
# job it started. A summary of the jobs' times closes the run.
#   scripts/test.sh                 every job
#   scripts/test.sh app-jest e2e-*  only the named jobs (shell patterns), with the builds they need
set -uo pipefail
cd "$(dirname "$0")/.."
root=$PWD

bash scripts/system-deps.sh || exit 1

cores=$(nproc)
# The suites below run several processes each: a job is a few cores' worth, not one.
max_jobs=${TEST_JOBS:-$(((cores + 2) / 3))}
((max_jobs < 1)) && max_jobs=1
logs=${TEST_LOG_DIR:-$root/test-logs}
rm -rf "$logs"
mkdir -p "$logs"

# How many workers each suite gets: what this machine has, shared with the jobs that run beside it.
app_workers=${APP_JEST_WORKERS:-$(((cores + 2) / 4))}
server_concurrency=${TEST_CONCURRENCY:-$(((cores + 2) / 3))}
e2e_concurrency=${E2E_CONCURRENCY:-$(((cores + 1) / 2))}
((app_workers < 1)) && app_workers=1
((server_concurrency < 1)) && server_concurrency=1
((e2e_concurrency < 1)) && e2e_concurrency=1

# name | jobs it waits for (space separated) | command. Listed longest path first: the browser roads
# wait for both builds, so those start at once, and the longest suites start before the short checks.
jobs_table=(
  "e2e-build-web||node scripts/build-web.mjs"
  "console-build||node scripts/build-console.mjs"
  "server-pg||cd server && TEST_CONCURRENCY=$server_concurrency bash scripts/test.sh pg"
  "app-jest||cd app && npx jest --ci --maxWorkers=$app_workers"
  "server-sqlite||cd server && TEST_CONCURRENCY=$server_concurrency bash scripts/test.sh sqlite"
  "e2e-roads|e2e-build-web console-build|cd e2e && E2E_CONCURRENCY=$e2e_concurrency npm run e2e"
  "console-vitest||npm run test:unit -w console"
  "app-native||npm run build:native -w app"
  "app-static||npm run lint -w app && npm run typecheck -w app"
  "server-static||cd server && bash scripts/test.sh static"
  "console-static||npm run lint -w console && npm run typecheck -w console"
  "e2e-static||npm run lint -w e2e && npm run typecheck -w e2e"
  "catalogue||npm test -w catalogue"
)

declare -A needs=() command=() state=() started=() took=()
order=()
for row in "${jobs_table[@]}"; do
  IFS='|' read -r name deps cmd <<<"$row"
  order+=("$name")
  needs[$name]=$deps
  command[$name]=$cmd
done

# Only the jobs asked for, and those they wait for.
if (($# > 0)); then
  declare -A wanted=()
  want() {
    local dep
    [[ -n ${wanted[$1]:-} ]] && return
    wanted[$1]=1
    for dep in ${needs[$1]}; do want "$dep"; done
  }
  for pattern in "$@"; do
    matched=0
    for name in "${order[@]}"; do
      # shellcheck disable=SC2053 # the argument is a pattern
      if [[ $name == $pattern ]]; then
        want "$name"
        matched=1
      fi
    done
    ((matched)) || {
      echo "no job matches '$pattern'; the jobs: ${order[*]}" >&2
      exit 2
    }
  done
  kept=()
  for name in "${order[@]}"; do [[ -n ${wanted[$name]:-} ]] && kept+=("$name"); done
  order=("${kept[@]}")
fi
for name in "${order[@]}"; do state[$name]=waiting; done

# Each job is a process group of its own, so ending one ends everything it started.
set -m
declare -A name_of=()
end_all() {
  local pid
  for pid in "${!name_of[@]}"; do kill -TERM -- "-$pid" 2>/dev/null; done
  for pid in "${!name_of[@]}"; do wait "$pid" 2>/dev/null; done
}
trap 'echo; echo "interrupted: ending every job" >&2; end_all; exit 130' INT TERM HUP

run_start=$(date +%s)
start_job() {
  local name=$1
  bash -c "${command[$name]}" </dev/null >"$logs/$name.log" 2>&1 &
  name_of[$!]=$name
  started[$name]=$(date +%s)
  state[$name]=running
  printf '[%4ss] start %s\n' "$(($(date +%s) - run_start))" "$name"
}

failed=()
while :; do
  running=${#name_of[@]}
  for name in "${order[@]}"; do
    ((running >= max_jobs)) && break
    [[ ${state[$name]} == waiting ]] || continue
    ready=1
    for dep in ${needs[$name]}; do
      case ${state[$dep]:-passed} in
        passed) ;;
        failed | skipped) ready=skip ;;
        *) ready=0 ;;
      esac
    done
    if [[ $ready == skip ]]; then
      state[$name]=skipped
      echo "skip  $name: a job it waits for failed"
      continue
    fi
    ((ready)) || continue
    start_job "$name"
    running=$((running + 1))
  done
  ((${#name_of[@]} == 0)) && break

  done_pid=
  wait -n -p done_pid "${!name_of[@]}"
  status=$?
  [[ -z $done_pid ]] && continue
  name=${name_of[$done_pid]}
  unset "name_of[$done_pid]"
  took[$name]=$(($(date +%s) - started[$name]))
  if ((status == 0)); then
    state[$name]=passed
    printf '[%4ss] pass  %s (%ss)\n' "$(($(date +%s) - run_start))" "$name" "${took[$name]}"
  else
    state[$name]=failed
    failed+=("$name")
    printf '[%4ss] FAIL  %s (%ss, exit %s); its log:\n' "$(($(date +%s) - run_start))" "$name" \
      "${took[$name]}" "$status"
    sed 's/^/  | /' "$logs/$name.log"
  fi
done

echo
echo "=== jobs (at most $max_jobs at a time; logs in $logs)"
for name in "${order[@]}"; do
  printf '  %-15s %-8s %5ss\n' "$name" "${state[$name]}" "${took[$name]:--}"
done
printf '  %-15s %-8s %5ss\n' "all" "" "$(($(date +%s) - run_start))"
if ((${#failed[@]} > 0)); then
  echo "failed: ${failed[*]}"
  exit 1
fi
