#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster: initdb into a temporary folder, the
# server listening on a socket in that folder only (no TCP port), stopped and removed when the
# command ends. The command finds the cluster in ATTENDANCE_TEST_DATABASE_URL.
#   bash scripts/with-postgres.sh [--optional] COMMAND [ARGS...]
# PostgreSQL is Debian's postgresql, which scripts/setup.sh installs. Where no cluster can be
# started, --optional runs the command without one (it then skips what needs it, and says so);
# without it, that is an error. An ATTENDANCE_TEST_DATABASE_URL set beforehand names a server
# of one's own, and no cluster is started. ATTENDANCE_POSTGRES_REQUIRED=1 (CI sets it) makes a
# missing cluster an error even with --optional. The system's own cluster is never touched.
set -euo pipefail
cd "$(dirname "$0")/.."

optional=
if [ "${1:-}" = --optional ]; then
  [ "${ATTENDANCE_POSTGRES_REQUIRED:-}" = 1 ] || optional=1
  shift
fi
if [ $# -eq 0 ]; then
  echo "usage: bash scripts/with-postgres.sh [--optional] COMMAND [ARGS...]" >&2
  exit 2
fi

if [ -n "${ATTENDANCE_TEST_DATABASE_URL:-}" ]; then
  echo "with-postgres: ATTENDANCE_TEST_DATABASE_URL is set: the tests use that server"
  exec "$@"
fi

# Says why there is no cluster, then runs the command without one, or stops.
without_cluster() {
  if [ -z "$optional" ]; then
    echo "with-postgres: $1" >&2
    exit 1
  fi
  echo "with-postgres: $1; the PostgreSQL run of the server tests is skipped" >&2
  shift
  local status=0
  "$@" || status=$?
  exit $status
}

# Debian keeps the server programs off PATH, under /usr/lib/postgresql/<version>/bin.
find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    # Under pipefail a failing ls would end the script: none found is an empty answer.
    { ls -d /usr/lib/postgresql/*/bin 2>/dev/null || true; } | sort -V | tail -n 1
  fi
}

bin=$(find_bin)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  without_cluster "no PostgreSQL found (bash scripts/setup.sh installs Debian's postgresql)" "$@"
fi

# PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres account
# that Debian's package creates.
run=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    without_cluster "running as root, and there is no postgres account to run the cluster" "$@"
  fi
  # runuser lives in /usr/sbin, which a root shell need not have on its PATH.
  run=("$(command -v runuser || echo /usr/sbin/runuser)" -u postgres --)
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/attendance-pg.XXXXXX")
[ ${#run[@]} -eq 0 ] || chown postgres "$dir"
started=
cleanup() {
  if [ -n "$started" ]; then
    "${run[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# The cluster's own words, then the command without it (the folder goes when this script ends).
cannot_start() {
  tail -n 20 "$2" >&2 || true
  without_cluster "PostgreSQL could not be started ($1 failed, its log above)" "${@:3}"
}

"${run[@]}" "$bin/initdb" -D "$dir/data" --username=attendance --auth=trust \
  --encoding=UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 ||
  cannot_start initdb "$dir/initdb.log" "$@"
# Throw-away data: no fsync. Every test server has a pool of its own, hence the connections.
started=1
"${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
  -o "-c listen_addresses='' -k $dir -c fsync=off -c synchronous_commit=off \
      -c full_page_writes=off -c max_connections=400" start ||
  cannot_start "pg_ctl start" "$dir/server.log" "$@"
echo "with-postgres: $("$bin/postgres" --version) on a socket in $dir"

export ATTENDANCE_TEST_DATABASE_URL="postgresql://attendance@localhost/postgres?host=$dir"
set +e
"$@"
status=$?
set -e
exit $status
