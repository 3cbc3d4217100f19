#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests, in a temporary folder,
# reached only through a Unix socket in that folder.
#   source .ci/pg_cluster.sh && pg_cluster_start   # exports TEST_DATABASE_URL
#   pg_cluster_stop                                 # stops it and removes the folder
# PostgreSQL refuses to run as root: as root the cluster belongs to the
# `postgres` user that Debian's package creates.

pg_cluster_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && echo "$dir"
}

pg_cluster_as_owner() {
  # From /: the owner may not be allowed into the folder the script runs in.
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

pg_cluster_start() {
  local bin
  bin=$(pg_cluster_bin) || { echo "PostgreSQL is not installed" >&2; return 1; }
  # In /tmp, which the owner can always reach (TMPDIR may be a private folder).
  PG_CLUSTER_DIR=$(mktemp -d /tmp/zevo-pg.XXXXXX)
  export PG_CLUSTER_DIR
  mkdir -p "$PG_CLUSTER_DIR/data" "$PG_CLUSTER_DIR/sock"
  if [ "$(id -u)" = 0 ]; then chown -R postgres: "$PG_CLUSTER_DIR"; fi
  # Only the cluster's owner (and root) can reach the socket, so trust is safe here.
  chmod 700 "$PG_CLUSTER_DIR" "$PG_CLUSTER_DIR/sock"
  pg_cluster_as_owner "$bin/initdb" -D "$PG_CLUSTER_DIR/data" -U postgres --auth=trust \
    --encoding=UTF8 --locale=C.UTF-8 >"$PG_CLUSTER_DIR/initdb.log" 2>&1 \
    || { cat "$PG_CLUSTER_DIR/initdb.log" >&2; return 1; }
  # No TCP at all; fsync off because the cluster is thrown away after the run.
  pg_cluster_as_owner "$bin/pg_ctl" -D "$PG_CLUSTER_DIR/data" -l "$PG_CLUSTER_DIR/server.log" -w -t 60 \
    -o "-c listen_addresses='' -c unix_socket_directories='$PG_CLUSTER_DIR/sock' -c port=5432 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null || { cat "$PG_CLUSTER_DIR/server.log" >&2; return 1; }
  pg_cluster_as_owner "$bin/createdb" -h "$PG_CLUSTER_DIR/sock" -U postgres zevo_test
  export TEST_DATABASE_URL="postgresql://postgres@localhost/zevo_test?host=$PG_CLUSTER_DIR/sock"
  echo "PostgreSQL test cluster running in $PG_CLUSTER_DIR"
}

pg_cluster_stop() {
  [ -n "${PG_CLUSTER_DIR:-}" ] && [ -d "$PG_CLUSTER_DIR" ] || return 0
  local bin
  bin=$(pg_cluster_bin) || true
  if [ -n "$bin" ] && [ -f "$PG_CLUSTER_DIR/data/postmaster.pid" ]; then
    pg_cluster_as_owner "$bin/pg_ctl" -D "$PG_CLUSTER_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$PG_CLUSTER_DIR"
  unset PG_CLUSTER_DIR TEST_DATABASE_URL
}
