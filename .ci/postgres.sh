# Sourced by .ci/run: a throwaway PostgreSQL on 127.0.0.1 for the service's route tests.
# Installs Debian's postgresql when missing, starts a private cluster in a temporary folder on a free
# port (an existing cluster is left alone), and exports CUSPIRA_PG_URL. Stopped and removed on exit.

pg_sudo=""
if [ "$(id -u)" != "0" ]; then pg_sudo="sudo"; fi

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  $pg_sudo apt-get update -y
  DEBIAN_FRONTEND=noninteractive $pg_sudo apt-get install -y postgresql
fi
pg_bin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"

# initdb refuses to run as root, so root runs the cluster as the package's postgres user.
pg_as=()
pg_dir="$(mktemp -d /tmp/cuspira-pg.XXXXXX)"
if [ "$(id -u)" = "0" ]; then
  chown postgres: "$pg_dir"
  pg_as=(runuser -u postgres --)
fi

# A fresh password each run: nothing to keep secret afterwards, nothing built in.
pg_password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$pg_password" >"$pg_dir/pw"
if [ "$(id -u)" = "0" ]; then chown postgres: "$pg_dir/pw"; fi
"${pg_as[@]}" "$pg_bin/initdb" -D "$pg_dir/data" -U cuspira --pwfile="$pg_dir/pw" --auth=scram-sha-256 -E UTF8 --no-locale >"$pg_dir/initdb.log" 2>&1 \
  || { cat "$pg_dir/initdb.log"; exit 1; }
rm -f "$pg_dir/pw"

pg_port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
# fsync off: the cluster is thrown away, and each test app creates a database of its own.
"${pg_as[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $pg_dir -c max_connections=300 -c fsync=off -c synchronous_commit=off" start >/dev/null \
  || { cat "$pg_dir/server.log"; exit 1; }

pg_stop() {
  "${pg_as[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
trap pg_stop EXIT

export CUSPIRA_PG_URL="postgres://cuspira:${pg_password}@127.0.0.1:${pg_port}/postgres"
echo "PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on 127.0.0.1:${pg_port} for the route tests"
