import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { makeTempDir } from './build.js';
import { freePort } from './freePort.js';

/** Debian puts it in /usr/sbin, which an ordinary user's PATH may leave out. */
export function pgbouncerProgram(): string {
  const found = (process.env.PATH ?? '')
    .split(path.delimiter)
    .concat('/usr/sbin')
    .map((dir) => path.join(dir, 'pgbouncer'))
    .find((candidate) => fs.existsSync(candidate));
  if (!found) throw new Error('pgbouncer is not installed; install it with: apt-get install -y pgbouncer');
  return found;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A single-quoted value in pgbouncer.ini's connection strings. */
function quoted(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/**
 * Debian's PgBouncer in transaction mode in front of `postgresUrl` (a test database: its schema,
 * chosen with `options=-c search_path=...`, is set on every server connection, as PgBouncer
 * does not pass `options` on). Answers the address the service connects to; stopped by its pid
 * after the test.
 */
export async function startPgBouncer(t: TestContext, postgresUrl: string, poolSize: number): Promise<string> {
  const target = new URL(postgresUrl);
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);
  const searchPath = /search_path=(\S+)/.exec(target.searchParams.get('options') ?? '')?.[1];
  const dir = makeTempDir(t);
  const port = await freePort();
  const connectQuery = searchPath ? ` connect_query=${quoted(`SET search_path TO ${searchPath}`)}` : '';
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `brelvant = host=${target.hostname} port=${target.port || 5432} dbname=${target.pathname.slice(1)}${connectQuery}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${path.join(dir, 'userlist.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 1000',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(dir, 'userlist.txt'), `"${user}" "${password.replace(/"/g, '""')}"\n`);
  // PgBouncer will not run as root: it drops to nobody, who must read its files.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    for (const file of ['pgbouncer.ini', 'userlist.txt']) fs.chmodSync(path.join(dir, file), 0o644);
  }
  const log = path.join(dir, 'pgbouncer.log');
  const logFd = fs.openSync(log, 'a');
  const child = spawn(
    pgbouncerProgram(),
    [...(asRoot ? ['-u', 'nobody'] : []), path.join(dir, 'pgbouncer.ini')],
    { stdio: ['ignore', logFd, logFd] },
  );
  fs.closeSync(logFd);
  t.after(async () => {
    child.kill('SIGTERM');
    await exited(child);
  });
  const deadline = Date.now() + 20_000;
  while (!fs.readFileSync(log, 'utf8').includes(`listening on 127.0.0.1:${port}`)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`PgBouncer did not start:\n${fs.readFileSync(log, 'utf8')}`);
    }
    await sleep(50);
  }
  const url = new URL(`postgres://127.0.0.1:${port}/brelvant`);
  url.username = target.username;
  url.password = target.password;
  return url.href;
}
