#!/usr/bin/env bash
# Runs a command with LUMORA_TEST_DATABASE_URL pointing at a throw-away
# PostgreSQL server on loopback, started here and stopped afterwards.
# Uses the newest server under /usr/lib/postgresql, or LUMORA_PG_BIN.
set -euo pipefail
pgbin="${LUMORA_PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
if [ -z "$pgbin" ] || [ ! -x "$pgbin/postgres" ]; then
  echo "PostgreSQL server not found (install Debian's postgresql or set LUMORA_PG_BIN): skipping the PostgreSQL pass."
  exit 0
fi
port="${LUMORA_PG_PORT:-54329}"
dir=$(mktemp -d /tmp/lumora-pg.XXXXXX)
run() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"
run "'$pgbin/initdb' -D '$dir/data' -A trust -U postgres -E UTF8 >'$dir/initdb.log'"
run "'$pgbin/pg_ctl' -D '$dir/data' -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off\" -l '$dir/server.log' -w start >/dev/null"
stop() { run "'$pgbin/pg_ctl' -D '$dir/data' -m fast -w stop >/dev/null" || true; rm -rf "$dir"; }
trap stop EXIT
export LUMORA_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
