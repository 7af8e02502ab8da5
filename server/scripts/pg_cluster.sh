#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests.
#   pg_cluster.sh start DIR   initdb DIR (when new), start it on 127.0.0.1 on a free
#                             port with trust auth; prints postgres://postgres@127.0.0.1:PORT/postgres
#                             (when it runs already, only prints its address)
#   pg_cluster.sh stop DIR    stop the cluster of DIR
# The port is kept in DIR/port: a cluster stopped and started again keeps its address, unless
# something else took the port meanwhile (then it gets a new one, and says so). PG_PORT=N picks
# the port.
# Works as root (the server runs as the "postgres" user) and as a normal user.
set -euo pipefail

cmd=${1:-}
dir=${2:-}
if [[ -z "$cmd" || -z "$dir" ]]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

pgbin=${PG_BIN:-}
if [[ -z "$pgbin" ]]; then
  for d in /usr/lib/postgresql/*/bin; do
    [[ -x "$d/initdb" ]] && pgbin=$d
  done
fi
if [[ -z "$pgbin" ]]; then
  if command -v initdb >/dev/null 2>&1; then pgbin=$(dirname "$(command -v initdb)"); else
    echo "pg_cluster.sh: PostgreSQL server binaries not found (set PG_BIN)" >&2
    exit 1
  fi
fi

mkdir -p "$dir"
dir=$(cd "$dir" && pwd)

# sbin is not always on PATH (cron, CI runners).
export PATH="$PATH:/usr/sbin:/sbin"

as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    if command -v runuser >/dev/null 2>&1; then
      runuser -u postgres -- "$@"
    else
      su -s /bin/sh postgres -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})' 2>/dev/null ||
    python3 -c 'import socket;s=socket.socket();s.bind(("127.0.0.1",0));print(s.getsockname()[1]);s.close()'
}

# Whether 127.0.0.1:PORT can be listened on.
port_free() {
  node -e 'const s=require("net").createServer();s.once("error",()=>process.exit(1));s.listen(+process.argv[1],"127.0.0.1",()=>s.close())' "$1" 2>/dev/null ||
    { ! command -v node >/dev/null 2>&1 && python3 -c 'import socket,sys;s=socket.socket();s.bind(("127.0.0.1",int(sys.argv[1])));s.close()' "$1" 2>/dev/null; }
}

case "$cmd" in
  start)
    if [[ $(id -u) -eq 0 ]]; then
      id postgres >/dev/null 2>&1 || useradd --system --home-dir "$dir" --shell /bin/false postgres
      chown -R postgres "$dir"
      # The cluster's owner must be able to reach DIR.
      p=$dir
      while [[ "$p" != "/" ]]; do p=$(dirname "$p"); chmod o+x "$p" 2>/dev/null || true; done
    fi
    if [[ ! -f "$dir/data/PG_VERSION" ]]; then
      as_owner "$pgbin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
        as_owner "$pgbin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 >"$dir/initdb.log" 2>&1 || {
        cat "$dir/initdb.log" >&2
        exit 1
      }
    fi
    if [[ -f "$dir/data/postmaster.pid" && -f "$dir/port" ]] && as_owner "$pgbin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
      echo "postgres://postgres@127.0.0.1:$(cat "$dir/port")/postgres"
      exit 0
    fi
    port=${PG_PORT:-}
    if [[ -z "$port" && -f "$dir/port" ]]; then
      port=$(cat "$dir/port")
      if ! port_free "$port"; then
        echo "pg_cluster.sh: port $port of $dir is taken by something else; using a new one" >&2
        port=""
      fi
    fi
    port=${port:-$(free_port)}
    echo "$port" >"$dir/port"
    if [[ $(id -u) -eq 0 ]]; then chown postgres "$dir/port"; fi
    as_owner "$pgbin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
      start >/dev/null || {
      cat "$dir/server.log" >&2
      exit 1
    }
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [[ -f "$dir/data/postmaster.pid" ]]; then
      as_owner "$pgbin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    fi
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
