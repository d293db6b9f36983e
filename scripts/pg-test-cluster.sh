#!/bin/sh
# Throwaway PostgreSQL cluster for tests.
#   scripts/pg-test-cluster.sh start DIR [PORT]   creates (if needed) and starts a cluster in DIR, prints its URL
#   scripts/pg-test-cluster.sh stop DIR           stops it
# Listens on 127.0.0.1 only, trust authentication for local connections.
set -eu

mode=${1:-}
dir=${2:-}
port=${3:-55432}
[ -n "$mode" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop DIR [PORT]" >&2; exit 2; }

bin=${PG_BIN:-}
if [ -z "$bin" ]; then
  for candidate in /usr/lib/postgresql/*/bin; do [ -x "$candidate/initdb" ] && bin=$candidate; done
fi
[ -n "$bin" ] && [ -x "$bin/initdb" ] || { echo "PostgreSQL server binaries not found (set PG_BIN)" >&2; exit 1; }

# initdb refuses to run as root: run the server as the postgres user then.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

case "$mode" in
  start)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    if [ ! -f "$dir/PG_VERSION" ]; then
      as_owner "'$bin/initdb' -D '$dir' -U postgres --auth=trust --encoding=UTF8 --no-locale" >"$dir.initdb.log" 2>&1 \
        || { cat "$dir.initdb.log" >&2; exit 1; }
    fi
    if ! as_owner "'$bin/pg_ctl' -D '$dir' status" >/dev/null 2>&1; then
      as_owner "'$bin/pg_ctl' -D '$dir' -l '$dir/server.log' -w -t 30 \
        -o \"-c listen_addresses=127.0.0.1 -p $port -k '$dir' -c fsync=on\" start" >/dev/null \
        || { cat "$dir/server.log" >&2; exit 1; }
    fi
    as_owner "'$bin/psql' -h 127.0.0.1 -p $port -U postgres -tAc \"SELECT 1 FROM pg_database WHERE datname = 'ravo_test'\"" \
      | grep -q 1 || as_owner "'$bin/createdb' -h 127.0.0.1 -p $port -U postgres ravo_test"
    echo "postgres://postgres@127.0.0.1:$port/ravo_test"
    ;;
  stop)
    dir=$(cd "$dir" && pwd)
    as_owner "'$bin/pg_ctl' -D '$dir' -m fast -w stop" >/dev/null
    ;;
  *)
    echo "usage: $0 start|stop DIR [PORT]" >&2
    exit 2
    ;;
esac
