#!/usr/bin/env bash
# Installs PostgreSQL from Debian, starts it on 127.0.0.1 and creates a test user and database.
# Idempotent: safe to run again on a machine where it already ran.
# Writes "export TEST_DATABASE_URL=..." to the file named by PG_ENV_FILE (default /tmp/brelvant-pg.env)
# so the caller can `source` it.
set -euo pipefail

PG_ENV_FILE="${PG_ENV_FILE:-${TMPDIR:-/tmp}/brelvant-pg.env}"
PG_TEST_USER="${PG_TEST_USER:-brelvant_test}"
PG_TEST_DB="${PG_TEST_DB:-brelvant_test}"
PG_PORT="${PG_PORT:-5432}"

if ! command -v pg_ctlcluster >/dev/null 2>&1 || ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
fi

version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$version main"; then
  pg_createcluster "$version" main --port "$PG_PORT" >/dev/null
fi

conf_dir="/etc/postgresql/$version/main"
# Listen on the loopback interface only.
if ! grep -q "^listen_addresses = '127.0.0.1'" "$conf_dir/postgresql.conf"; then
  echo "listen_addresses = '127.0.0.1'" >> "$conf_dir/postgresql.conf"
fi

if ! pg_lsclusters -h | awk -v v="$version" '$1==v && $2=="main" {print $4}' | grep -qx online; then
  pg_ctlcluster "$version" main start
fi

port="$(pg_lsclusters -h | awk -v v="$version" '$1==v && $2=="main" {print $3}')"

# A random password for the test user, made once and kept root-only, so that several callers
# (a developer's shell, CI) keep working with the address they were given.
password_file="${PG_PASSWORD_FILE:-/var/lib/postgresql/.brelvant-test-password}"
if [ ! -s "$password_file" ]; then
  (umask 077 && head -c 18 /dev/urandom | base64 | tr -d '/+=\n' > "$password_file")
fi
chown root:root "$password_file"
chmod 600 "$password_file"
password="$(cat "$password_file")"
su postgres -c "psql -q -v ON_ERROR_STOP=1 -p $port" <<SQL
DO \$\$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$PG_TEST_USER') THEN
    CREATE ROLE $PG_TEST_USER LOGIN;
  END IF;
END
\$\$;
ALTER ROLE $PG_TEST_USER WITH LOGIN PASSWORD '$password';
SQL
if ! su postgres -c "psql -tA -p $port -c \"SELECT 1 FROM pg_database WHERE datname = '$PG_TEST_DB'\"" | grep -qx 1; then
  su postgres -c "createdb -p $port -O $PG_TEST_USER $PG_TEST_DB"
fi

url="postgres://$PG_TEST_USER:$password@127.0.0.1:$port/$PG_TEST_DB"
umask 077
printf 'export TEST_DATABASE_URL=%q\n' "$url" > "$PG_ENV_FILE"
echo "PostgreSQL $version is running on 127.0.0.1:$port; source $PG_ENV_FILE to get TEST_DATABASE_URL"
