#!/usr/bin/env bash
# Starts (or finds running) a throwaway PostgreSQL cluster for the server's tests,
# makes sure a test role and database exist, and prints their URL on the last line.
# Safe to run again: every step checks before it acts.
set -euo pipefail

PG_DIR="${TESSALY_PG_DIR:-/tmp/tessaly-pg}"
PG_PORT="${TESSALY_PG_PORT:-54329}"
PG_DB="${TESSALY_PG_DB:-tessaly_test}"
PG_ROLE="${TESSALY_PG_ROLE:-tessaly_test}"
PG_PASSWORD="${TESSALY_PG_PASSWORD:-tessaly_test}"

find_bindir() {
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

BIN="$(find_bindir)"
if [ -z "$BIN" ]; then
  echo "PostgreSQL binaries not found; installing them with apt-get" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  BIN="$(find_bindir)"
fi

# The server refuses to run as root, so a root caller hands the cluster to the postgres user.
if [ "$(id -u)" = 0 ]; then
  RUN=(runuser -u postgres --)
else
  RUN=()
fi

if [ ! -f "$PG_DIR/PG_VERSION" ]; then
  mkdir -p "$PG_DIR"
  if [ "$(id -u)" = 0 ]; then chown postgres:postgres "$PG_DIR"; fi
  "${RUN[@]}" "$BIN/initdb" -D "$PG_DIR" -U postgres --auth-local=trust --auth-host=scram-sha-256 >&2
fi

if ! "${RUN[@]}" "$BIN/pg_ctl" -D "$PG_DIR" status >/dev/null 2>&1; then
  # A test cluster: durability is traded for speed.
  "${RUN[@]}" "$BIN/pg_ctl" -D "$PG_DIR" -l "$PG_DIR/server.log" -w \
    -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300" \
    start >&2
fi

psql_admin() {
  "${RUN[@]}" "$BIN/psql" -h "$PG_DIR" -p "$PG_PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -qtA "$@"
}

if [ "$(psql_admin -c "select 1 from pg_roles where rolname = '$PG_ROLE'")" != 1 ]; then
  psql_admin -c "create role $PG_ROLE login password '$PG_PASSWORD'" >&2
fi
if [ "$(psql_admin -c "select 1 from pg_database where datname = '$PG_DB'")" != 1 ]; then
  psql_admin -c "create database $PG_DB owner $PG_ROLE" >&2
fi

echo "postgres://$PG_ROLE:$PG_PASSWORD@127.0.0.1:$PG_PORT/$PG_DB"
