# Sourced by .ci/run: starts a throwaway PostgreSQL server so that the service suite runs on it
# as well as on SQLite, and exports its address as PG_TEST_URL. Anything missing is reported and
# skipped: the suite then runs on SQLite alone.

pg_find_bin() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return 0; fi
  found=$(command -v initdb 2>/dev/null) && { dirname "$found"; return 0; }
  return 1
}

pg_start() {
  local bin dir port runas=()
  if ! bin=$(pg_find_bin); then
    echo "ci: installing PostgreSQL"
    local sudo=""
    if [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1; then sudo="sudo"; fi
    if ! { $sudo apt-get update -qq && DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends postgresql >/dev/null; }; then
      echo "ci: PostgreSQL could not be installed; the service suite runs on SQLite only"
      return 0
    fi
    bin=$(pg_find_bin) || { echo "ci: no initdb after installing PostgreSQL; SQLite only"; return 0; }
  fi

  dir=$(mktemp -d /tmp/pellamy-pg.XXXXXX)
  # The server refuses to run as root.
  if [ "$(id -u)" -eq 0 ]; then
    if ! id postgres >/dev/null 2>&1; then echo "ci: no postgres user to run the server as; SQLite only"; return 0; fi
    chown postgres "$dir"
    runas=(runuser -u postgres --)
  fi
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

  if ! "${runas[@]}" "$bin/initdb" -D "$dir/data" -U pellamy -A trust --no-sync >"$dir/initdb.log" 2>&1; then
    echo "ci: initdb failed (see $dir/initdb.log); SQLite only"
    return 0
  fi
  if ! "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null; then
    echo "ci: PostgreSQL did not start (see $dir/server.log); SQLite only"
    return 0
  fi
  PG_CI_STOP=("${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast stop)
  PG_CI_DIR=$dir
  trap '"${PG_CI_STOP[@]}" >/dev/null 2>&1 || true; rm -rf "$PG_CI_DIR"' EXIT
  export PG_TEST_URL="postgres://pellamy@127.0.0.1:$port/postgres"
  echo "ci: PostgreSQL running at $PG_TEST_URL"
}

pg_start || echo "ci: PostgreSQL set-up failed; the service suite runs on SQLite only"
