# Shared by scripts/start and scripts/test. Sourced, not run.
set -euo pipefail
ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
cd "$ROOT"

need_node() {
  command -v node >/dev/null || { echo "Node.js 20 or newer is needed (https://nodejs.org)"; exit 1; }
  local major
  major=$(node -p 'process.versions.node.split(".")[0]')
  [ "$major" -ge 20 ] || { echo "Node.js 20 or newer is needed, found $(node --version)"; exit 1; }
}

# Installs the npm packages when they are missing or older than the lock file.
install_packages() {
  if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "» installing npm packages (npm ci)"
    npm ci --no-audit --no-fund
  fi
}

build_app() {
  echo "» building the app"
  npm run build -w app --silent
  echo "» building the operator console"
  npm run build -w console --silent
}

# Finds PostgreSQL's server programs (on PATH, or Debian's versioned folder); prints their folder.
postgres_bin() {
  if command -v postgres >/dev/null && command -v initdb >/dev/null; then
    dirname "$(command -v postgres)"
    return
  fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  [ -n "$dir" ] && [ -x "$dir/postgres" ] && echo "$dir"
}

# Starts a throwaway PostgreSQL cluster (own folder, own port on 127.0.0.1) for the PostgreSQL cases,
# unless TEST_DATABASE_URL names one already. Installs Debian's postgresql when missing and root.
# Exports TEST_DATABASE_URL; the cluster stops and its folder goes when the script exits.
start_test_postgres() {
  [ -n "${TEST_DATABASE_URL:-}" ] && return 0
  local bin
  bin=$(postgres_bin || true)
  if [ -z "$bin" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "» installing PostgreSQL (apt)"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    bin=$(postgres_bin || true)
  fi
  if [ -z "$bin" ]; then
    echo "» PostgreSQL not installed: its cases are skipped (set TEST_DATABASE_URL or install postgresql)"
    return 0
  fi
  PG_TMP=$(mktemp -d /tmp/hejian-pg.XXXXXX)
  local port run_as=()
  port=$(free_port)
  # initdb and postgres refuse to run as root.
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$PG_TMP"
    run_as=(runuser -u postgres --)
  fi
  trap stop_test_services EXIT
  "${run_as[@]}" "$bin/initdb" -D "$PG_TMP/data" -U postgres -A trust --no-sync >/dev/null
  "${run_as[@]}" "$bin/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/log" -w \
    -o "-h 127.0.0.1 -p $port -k $PG_TMP -c fsync=off -c max_connections=200" start >/dev/null
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  PG_RUN_AS="${run_as[*]}"
  echo "» PostgreSQL test cluster on 127.0.0.1:$port"
}

stop_test_postgres() {
  [ -n "${PG_TMP:-}" ] || return 0
  # shellcheck disable=SC2086
  $PG_RUN_AS "$(postgres_bin)/pg_ctl" -D "$PG_TMP/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_TMP" 2>/dev/null || true
}

# Starts a throwaway Redis (own folder, own port on 127.0.0.1, nothing written to disk) unless
# TEST_REDIS_URL names one already. Installs Debian's redis-server when missing and root.
# Exports TEST_REDIS_URL; the server stops when the script exits (see stop_test_services).
start_test_redis() {
  [ -n "${TEST_REDIS_URL:-}" ] && return 0
  if ! command -v redis-server >/dev/null && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "» installing Redis (apt)"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null
  fi
  if ! command -v redis-server >/dev/null; then
    echo "» Redis not installed: its cases are skipped (set TEST_REDIS_URL or install redis-server)"
    return 0
  fi
  REDIS_TMP=$(mktemp -d /tmp/hejian-redis.XXXXXX)
  local port
  port=$(free_port)
  trap stop_test_services EXIT
  redis-server --bind 127.0.0.1 --port "$port" --dir "$REDIS_TMP" --save '' --appendonly no \
    --daemonize yes --pidfile "$REDIS_TMP/pid" --logfile "$REDIS_TMP/log" >/dev/null
  local tries=0
  until redis-cli -h 127.0.0.1 -p "$port" ping >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -gt 50 ]; then
      echo "» Redis did not start: its cases are skipped ($(tail -1 "$REDIS_TMP/log" 2>/dev/null))"
      stop_test_redis
      return 0
    fi
    sleep 0.1
  done
  export TEST_REDIS_URL="redis://127.0.0.1:$port"
  echo "» Redis test server on 127.0.0.1:$port"
}

stop_test_redis() {
  [ -n "${REDIS_TMP:-}" ] || return 0
  local pid="" tries=0
  [ -f "$REDIS_TMP/pid" ] && pid=$(cat "$REDIS_TMP/pid")
  if [ -n "$pid" ] && kill "$pid" 2>/dev/null; then
    # It writes its last log lines into the folder as it stops: the folder goes once it has.
    while kill -0 "$pid" 2>/dev/null && [ "$tries" -lt 50 ]; do
      tries=$((tries + 1))
      sleep 0.1
    done
  fi
  rm -rf "$REDIS_TMP" 2>/dev/null || true
  REDIS_TMP=
}

# Stops whatever start_test_postgres and start_test_redis started.
stop_test_services() {
  stop_test_redis
  stop_test_postgres
}

# A free TCP port on 127.0.0.1.
free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}
