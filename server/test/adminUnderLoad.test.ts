/*
 * Checks that admin commands get through on SQLite while something else keeps the database busy.
 * The first test starts the service as a process of its own, puts it under steady check traffic
 * and runs backups beside revokes and restores, each command again a separate process. It stops
 * the load once the commands are done and only then looks at the statuses and opens each backup.
 * The second test holds the write lock from another connection, to tell commands that merely read
 * from one that has to wait for its turn.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { admin } from './helpers/admin.js';
import { build, makeTempDir } from './helpers/build.js';
import { createTestDatabase } from './helpers/database.js';
import { issueIntoDatabase, productWithCodes } from './helpers/fixtures.js';
import { paths } from './helpers/requests.js';
import { checkLoadEnv, startServiceProcess } from './helpers/serviceProcess.js';
import { serverPackageDir } from '../src/settings/paths.js';

const CONNECTIONS = 100;
const BACKUPS = 5;
/**
 * Each of these codes is revoked and then restored, so 3 codes make 6 commands beside the 5
 * backups, 11 runs in all.
 */
const CHANGED_CODES = 3;

/**
 * The outcome of one finished command. A status of -1 stands for a process that ended without an
 * exit code, for example by a signal.
 */
interface CommandRun {
  argv: string[];
  status: number;
  output: string;
  seconds: number;
}

test('admin commands beside a service under check load on SQLite all succeed; each backup opens whole and consistent', async (t) => {
  const dataDir = makeTempDir(t);
  const secret = crypto.randomBytes(32).toString('base64url');
  const { settings } = await createTestDatabase('sqlite', dataDir);
  // The codes are in the database before the service starts, and the same secret goes to the issue
  // and to the service's environment.
  const codes = await issueIntoDatabase(settings, secret, 50);
  const env = checkLoadEnv(dataDir, secret);
  const service = await startServiceProcess({ env, logFile: path.join(dataDir, 'service.log') });
  // Registered right after the start, so the process does not outlive the test when a later step
  // throws.
  t.after(() => service.kill());

  // Genuine checks by QR address and by scratch code, until the commands are done.
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // A promise executor runs at once, so the empty function is replaced by the real resolve before
  // the load can call `ended`.
  let ended: (result: autocannon.Result) => void = () => {};
  const loadEnded = new Promise<autocannon.Result>((resolve) => (ended = resolve));
  // The 600 seconds are only a ceiling; `load.stop()` ends the run earlier. The first 20 codes
  // give two requests each, a cycle of 40. They do not overlap the codes at 40 to 42 that get
  // revoked, so the checks stay genuine throughout.
  const load = autocannon(
    {
      url: service.origin,
      connections: CONNECTIONS,
      duration: 600,
      timeout: 30,
      requests: codes.slice(0, 20).flatMap((code) => [
        { method: 'POST', path: paths.verifyUrl, headers: json, body: JSON.stringify({ url: code.qrUrl }) },
        {
          method: 'POST',
          path: paths.verifyCode,
          headers: json,
          body: JSON.stringify({ code: code.scratchCode }),
        },
      ]),
    },
    (_error, result) => ended(result),
  );
  let answered = 0;
  load.on('response', () => answered++);
  // Under way before the first command.
  while (answered < 2000) await new Promise((resolve) => setTimeout(resolve, 20));

  // Runs one command as an operator would, in a new process, and times it. A failing exit is
  // returned as a result and not thrown, so the other commands still run and the assertion further
  // down can show the output.
  const run = async (argv: string[]): Promise<CommandRun> => {
    const started = Date.now();
    const script = path.join(serverPackageDir, 'src/cli/admin.ts');
    try {
      // The child gets a small environment: PATH, HOME and the service's own settings, which point
      // it at the same data folder.
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', script, ...argv],
        {
          env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
          cwd: serverPackageDir,
        },
      );
      return { argv, status: 0, output: stdout + stderr, seconds: (Date.now() - started) / 1000 };
    } catch (error) {
      // The promisified execFile rejects on a nonzero exit, with the exit code and both outputs
      // attached to the error.
      const failed = error as { code?: number; stdout?: string; stderr?: string };
      const output = `${failed.stdout ?? ''}${failed.stderr ?? ''}`;
      return { argv, status: failed.code ?? -1, output, seconds: (Date.now() - started) / 1000 };
    }
  };
  // One file per backup, since the command refuses a path that already exists.
  const backups = Array.from({ length: BACKUPS }, (_, i) => path.join(dataDir, `backup-${i}.sqlite`));
  const runs: CommandRun[] = [];
  // A backup taken on a schedule while an operator revokes and restores codes.
  const inTurn = async (commands: string[][]) => {
    // Waits for each command before the next, so the restore of a code starts only after its
    // revoke has ended.
    for (const argv of commands) runs.push(await run(argv));
  };
  const changes = codes.slice(40, 40 + CHANGED_CODES).flatMap((code) => [
    ['revoke', code.serial, '--reason', 'lost in transit'],
    ['restore', code.serial, '--reason', 'found again'],
  ]);
  try {
    // The two lists run side by side while each keeps its own order, so at any moment at most one
    // backup and one change are running.
    await Promise.all([inTurn(backups.map((out) => ['backup', '--out', out])), inTurn(changes)]);
  } finally {
    // In a finally block, since the load would otherwise go on towards its 600 seconds after a
    // failure.
    load.stop();
  }
  const result = await loadEnded;
  const checksPerSecond = Math.round(result.requests.average);
  t.diagnostic(
    `${checksPerSecond} checks/s; ${runs.map((each) => `${each.argv[0]} ${each.seconds.toFixed(1)} s`).join(', ')}`,
  );

  for (const each of runs) assert.equal(each.status, 0, `${each.argv.join(' ')}:\n${each.output}`);
  assert.equal(result.non2xx, 0, 'every check answered 200');
  for (const file of backups) {
    const copy = new Database(file, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok', file);
      // The codes' counts and their checks by day are written in one transaction: a copy of one moment has them agree.
      const counted = copy
        .prepare('SELECT SUM(qr_check_count + scratch_check_count) FROM codes')
        .pluck()
        .get();
      const byDay = copy.prepare('SELECT SUM(checks) FROM code_check_days').pluck().get();
      assert.equal(counted, byDay, file);
      // Two equal sums would prove little if both were zero.
      assert.ok(Number(counted) > 0, `${file} holds checks made under the load`);
    } finally {
      copy.close();
    }
  }
});

// Longer than SQLite's usual wait for the write lock (5 s).
const LOCK_HELD_MS = 6500;

test('while another connection holds the write lock, backup and reading commands finish and a revoke waits its turn', async (t) => {
  const harness = await build(t, 'sqlite');
  const { codes } = await productWithCodes(harness, 1);
  const settings = harness.database.settings;
  // Also narrows the settings type, so that `settings.file` can be read below.
  assert.equal(settings.kind, 'sqlite');
  const holder = new Database(settings.file);
  t.after(() => holder.close());
  // Takes the write lock at once, without writing a row. A backup or a listing that needed this
  // lock could not finish before the COMMIT further down.
  holder.exec('BEGIN IMMEDIATE');

  const out = path.join(harness.dataDir, 'copy.sqlite');
  const backup = await admin(harness, ['backup', '--out', out]);
  assert.equal(backup.status, 0, backup.err);
  const listed = await admin(harness, ['list-products']);
  assert.equal(listed.status, 0, listed.err);

  let revokeEnded = false;
  // Not awaited, so the test can go on while the command waits. The flag is set in `finally`, so a
  // revoke that failed early would be caught as well.
  const revoking = admin(harness, ['revoke', codes[0]!.serial, '--reason', 'lost in transit']).finally(() => {
    revokeEnded = true;
  });
  // At 6.5 s, a command that gave up after the usual 5 s would already have ended, and the flag
  // would be true.
  await sleep(LOCK_HELD_MS);
  assert.equal(revokeEnded, false, 'the revoke waits while the lock is held');
  holder.exec('COMMIT');
  const revoked = await revoking;
  assert.equal(revoked.status, 0, revoked.err);
  assert.equal((await harness.store.codes.qrPage(codes[0]!.serial))?.revokedAt !== null, true);
  const copy = new Database(out, { readonly: true });
  t.after(() => copy.close());
  // The backup was made while the lock was held and still contains the one code issued before it.
  assert.equal(copy.prepare('SELECT count(*) FROM codes').pluck().get(), 1);
});
