#!/bin/sh
# A throw-away PostgreSQL cluster for the server's tests, in a folder of its own, on 127.0.0.1 only.
#   pg_test_cluster.sh start   initdb (first time), start, create the test database; prints its URL
#   pg_test_cluster.sh url     prints the URL of the running cluster
#   pg_test_cluster.sh stop    stops it and removes the folder
# Settings: TAVRENU_PG_DIR (default /tmp/tavrenu-pg), TAVRENU_PG_PORT (default 55432).
# Needs Debian's postgresql package (apt-get install -y postgresql). As root the cluster runs as the
# "postgres" user, since PostgreSQL refuses to run as root.
set -eu

DIR="${TAVRENU_PG_DIR:-/tmp/tavrenu-pg}"
PORT="${TAVRENU_PG_PORT:-55432}"
DB=tavrenu_test
ROLE=tavrenu
URL="postgres://$ROLE@127.0.0.1:$PORT/$DB"

BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$BIN" ]; then
  echo "PostgreSQL not found under /usr/lib/postgresql: apt-get install -y postgresql" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
start)
  if [ ! -f "$DIR/data/PG_VERSION" ]; then
    mkdir -p "$DIR"
    if [ "$(id -u)" = 0 ]; then chown postgres "$DIR"; fi
    as_owner "$BIN/initdb" -D "$DIR/data" -U "$ROLE" --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log"
  fi
  if ! as_owner "$BIN/pg_ctl" -D "$DIR/data" status >/dev/null 2>&1; then
    # Durability is not wanted from a test cluster; speed is.
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -o \
      "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >/dev/null
  fi
  if [ "$(as_owner "$BIN/psql" -h 127.0.0.1 -p "$PORT" -U "$ROLE" -d postgres -Atc "SELECT 1 FROM pg_database WHERE datname = '$DB'")" != 1 ]; then
    as_owner "$BIN/psql" -h 127.0.0.1 -p "$PORT" -U "$ROLE" -d postgres -qc "CREATE DATABASE $DB"
  fi
  echo "$URL"
  ;;
url)
  echo "$URL"
  ;;
stop)
  if [ -f "$DIR/data/PG_VERSION" ]; then
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$DIR"
  ;;
*)
  echo "usage: $0 start|url|stop" >&2
  exit 2
  ;;
esac
