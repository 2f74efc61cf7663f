#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster in a temporary folder and prints its DATABASE_URL.
# The database refuses to run as root, so as root it runs as the unprivileged user "nobody".
# Usage: eval "$(bash .ci/pg-cluster.sh)"   (stop: pg_ctl -D "$VELMORA_PG_DIR/data" stop)
set -euo pipefail

bin=""
for dir in /usr/lib/postgresql/*/bin; do [ -x "$dir/initdb" ] && bin="$dir"; done
if [ -z "$bin" ]; then
  echo "no PostgreSQL server found under /usr/lib/postgresql" >&2
  exit 1
fi
port="${VELMORA_PG_PORT:-}"
if [ -z "$port" ]; then
  # A free port, so that two runs on one machine do not meet.
  for _ in $(seq 50); do
    port=$((40000 + RANDOM % 20000))
    (echo >"/dev/tcp/127.0.0.1/$port") 2>/dev/null || break
  done
fi
root="$(mktemp -d /tmp/velmora-pg.XXXXXX)"
# The unprivileged user may not be able to read the folder this was started from.
cd "$root"
as=()
if [ "$(id -u)" -eq 0 ]; then
  chown nobody "$root"
  as=(runuser -u nobody --)
fi
"${as[@]}" "$bin/initdb" -D "$root/data" -U velmora -A trust -E UTF8 --no-locale >"$root/initdb.log" 2>&1
"${as[@]}" "$bin/pg_ctl" -D "$root/data" -l "$root/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $root -c fsync=off -c synchronous_commit=off -c max_connections=300" \
  start >/dev/null
"${as[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U velmora velmora
echo "export VELMORA_PG_DIR=$root"
echo "export VELMORA_PG_BIN=$bin"
echo "export DATABASE_URL=postgres://velmora@127.0.0.1:$port/velmora"
