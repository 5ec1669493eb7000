#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster: initdb into a temporary folder, the
# server listening on a socket in that folder only (no TCP port), stopped and removed when the
# command ends. The command finds the cluster in ATTENDANCE_TEST_DATABASE_URL.
#   bash scripts/with-postgres.sh npm test
# Debian's postgresql is installed with apt when no PostgreSQL is found (as root, or through
# sudo). The system's own cluster, if there is one, is never touched.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ $# -eq 0 ]; then
  echo "usage: bash scripts/with-postgres.sh COMMAND [ARGS...]" >&2
  exit 2
fi

# Debian keeps the server programs off PATH, under /usr/lib/postgresql/<version>/bin.
find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
  fi
}

bin=$(find_bin)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  bash scripts/apt-install.sh postgresql "for the server tests" with-postgres
  bin=$(find_bin)
fi

# PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres account
# that Debian's package creates.
run=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "with-postgres: running as root, and there is no postgres account to run the cluster" >&2
    exit 1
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

"${run[@]}" "$bin/initdb" -D "$dir/data" --username=attendance --auth=trust \
  --encoding=UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 ||
  {
    cat "$dir/initdb.log" >&2
    exit 1
  }
# Throw-away data: no fsync. Every test server has a pool of its own, hence the connections.
started=1
"${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
  -o "-c listen_addresses='' -k $dir -c fsync=off -c synchronous_commit=off \
      -c full_page_writes=off -c max_connections=400" start ||
  {
    cat "$dir/server.log" >&2
    exit 1
  }
echo "with-postgres: $("$bin/postgres" --version) on a socket in $dir"

export ATTENDANCE_TEST_DATABASE_URL="postgresql://attendance@localhost/postgres?host=$dir"
set +e
"$@"
status=$?
set -e
exit $status
