# Starts a throwaway PostgreSQL cluster on a free local port, without systemd, and exports
# TEST_DATABASE_URL for the service suite. Sourced by .ci/run; the cluster stops when the shell exits.
start_postgres() {
  local bin
  bin=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
  PG_DIR=$(mktemp -d /tmp/wardimo-pg.XXXXXX)
  chown postgres "$PG_DIR"
  PG_PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  runuser -u postgres -- "$bin/initdb" -D "$PG_DIR/data" -U postgres --auth=trust -E UTF8 >/dev/null
  runuser -u postgres -- "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
  trap 'runuser -u postgres -- "'"$bin"'/pg_ctl" -D "'"$PG_DIR"'/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "'"$PG_DIR"'"' EXIT
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/postgres"
  echo "PostgreSQL for tests on port $PG_PORT"
}
