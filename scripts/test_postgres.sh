#!/usr/bin/env bash
# A throw-away PostgreSQL for the server suite's second run, then the command given, with
# TEST_DATABASE_URL set:   bash scripts/test_postgres.sh npm test
# Installs Debian's postgresql where it is missing (as root). The cluster lives in a fresh temporary
# folder on a free loopback port, so a leftover cluster or a taken port (5432 included) is no
# obstacle; it is stopped and removed when the command ends, however it ends.
set -euo pipefail

newest_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

bin="$(newest_bin)"
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "PostgreSQL is missing: installing Debian's postgresql package…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    bin="$(newest_bin)"
  fi
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "The server tests on PostgreSQL need it installed (Debian: 'sudo apt-get install postgresql')." >&2
  exit 1
fi

dir="$(mktemp -d /tmp/mirelo-test-pg.XXXXXX)"
# initdb refuses to run as root: the cluster then belongs to the postgres user.
if [ "$(id -u)" = "0" ]; then
  chown postgres: "$dir"
  as_owner() { runuser -u postgres -- "$@"; }
else
  as_owner() { "$@"; }
fi
stop() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null

free_port() {
  node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}
started=""
for attempt in 1 2 3 4 5; do
  port="$(free_port)"
  if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300" start >/dev/null; then
    started=1
    break
  fi
  # Another program took the port between the check and the start: try another.
done
if [ -z "$started" ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$dir/log" >&2 || true
  exit 1
fi

"$bin/psql" -q -h 127.0.0.1 -p "$port" -U postgres -d postgres -c "CREATE DATABASE mirelo_test"
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/mirelo_test"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') for the tests at 127.0.0.1:$port"
"$@"
