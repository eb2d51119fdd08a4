#!/bin/sh
# A throw-away Redis for the server's tests, in a folder of its own, on 127.0.0.1 only, keeping nothing.
#   redis_test_server.sh start   starts it (daemonized) and prints its URL
#   redis_test_server.sh url     prints the URL of the running server
#   redis_test_server.sh stop    stops it and removes the folder
# Settings: TAVRENU_REDIS_DIR (default /tmp/tavrenu-redis), TAVRENU_REDIS_PORT (default 56379).
# Needs Debian's redis-server package (apt-get install -y redis-server).
set -eu

DIR="${TAVRENU_REDIS_DIR:-/tmp/tavrenu-redis}"
PORT="${TAVRENU_REDIS_PORT:-56379}"
URL="redis://127.0.0.1:$PORT"

if ! command -v redis-server >/dev/null 2>&1; then
  echo "redis-server not found: apt-get install -y redis-server" >&2
  exit 1
fi

answers() {
  redis-cli -h 127.0.0.1 -p "$PORT" ping 2>/dev/null | grep -q PONG
}

case "${1:-}" in
start)
  if ! answers; then
    mkdir -p "$DIR"
    # Many databases: every test worker takes numbers of its own (see server/test/redis_support.ts).
    redis-server --bind 127.0.0.1 --port "$PORT" --save "" --appendonly no --daemonize yes --databases 4096 \
      --dir "$DIR" --pidfile "$DIR/redis.pid" --logfile "$DIR/redis.log"
    i=0
    until answers; do
      i=$((i + 1))
      if [ "$i" -gt 100 ]; then
        echo "Redis did not answer on port $PORT; see $DIR/redis.log" >&2
        exit 1
      fi
      sleep 0.1
    done
  fi
  echo "$URL"
  ;;
url)
  echo "$URL"
  ;;
stop)
  if [ -f "$DIR/redis.pid" ]; then
    kill "$(cat "$DIR/redis.pid")" 2>/dev/null || true
    i=0
    while answers && [ "$i" -lt 50 ]; do
      i=$((i + 1))
      sleep 0.1
    done
  fi
  rm -rf "$DIR"
  ;;
*)
  echo "usage: $0 start|url|stop" >&2
  exit 2
  ;;
esac
