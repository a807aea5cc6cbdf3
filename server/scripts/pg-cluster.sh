#!/usr/bin/env bash
# Throw-away PostgreSQL cluster for the test suite.
#   pg-cluster.sh start  -> prints "<dir> <url>"; exit 3 when no PostgreSQL binaries exist at all
#   pg-cluster.sh stop <dir>
set -euo pipefail

find_bindir() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$d" && -x "$d/initdb" ]]; then echo "$d"; return; fi
  if command -v pg_config >/dev/null && [[ -x "$(pg_config --bindir)/initdb" ]]; then pg_config --bindir; return; fi
  if command -v initdb >/dev/null; then dirname "$(command -v initdb)"; return; fi
}

# PostgreSQL refuses to run as root; under root the cluster belongs to postgres (or nobody).
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then runuser -u "$OWNER" -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    BIN=$(find_bindir)
    if [[ -z "$BIN" ]]; then exit 3; fi
    OWNER=$(id -un)
    if [[ $(id -u) -eq 0 ]]; then
      if id postgres >/dev/null 2>&1; then OWNER=postgres; else OWNER=nobody; fi
    fi
    DIR=$(mktemp -d /tmp/zul-pg.XXXXXX)
    chmod 755 "$DIR"
    [[ $(id -u) -eq 0 ]] && chown "$OWNER" "$DIR"
    PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    as_owner "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --no-locale >"$DIR/initdb.log" 2>&1
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 30 \
      -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >"$DIR/pg_ctl.log" 2>&1 || { cat "$DIR/server.log" >&2; exit 1; }
    echo "$BIN" >"$DIR/bindir"
    echo "$DIR postgres://postgres@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    DIR=${2:?dir}
    BIN=$(cat "$DIR/bindir")
    OWNER=$(stat -c %U "$DIR")
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start | stop <dir>" >&2
    exit 2
    ;;
esac
