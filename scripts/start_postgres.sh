#!/usr/bin/env bash
# Starts the machine's PostgreSQL for the server tests and prints the address they reach it at: the
# installed version's first cluster, made when there is none, started unless it already runs. A start
# that fails ends this with the server's own message.
set -euo pipefail

if [ -z "$(pg_lsclusters -h)" ]; then
  version=$(ls "${POSTGRESQL_LIB_DIR:-/usr/lib/postgresql}" 2>/dev/null | sort -n | tail -1)
  if [ -z "$version" ]; then
    echo "PostgreSQL is not installed: no version under ${POSTGRESQL_LIB_DIR:-/usr/lib/postgresql}" >&2
    exit 1
  fi
  pg_createcluster "$version" main >/dev/null
fi
read -r version name port status _ < <(pg_lsclusters -h | head -1)
if [[ "$status" != online* ]]; then
  if ! started=$(pg_ctlcluster "$version" "$name" start 2>&1); then
    echo "PostgreSQL $version/$name did not start: $started" >&2
    exit 1
  fi
fi
su postgres -c "psql -p $port -qtAc \"ALTER USER postgres PASSWORD 'postgres'\"" >/dev/null
echo "postgres://postgres:postgres@127.0.0.1:$port/postgres"
