/*
 * Starts the real service as separate processes and checks that a primary and its workers behave
 * as one. The first test runs its steps in a fixed order on one service: the shared rate limit,
 * sign-ups, a killed worker and finally a clean stop, so later steps live with what earlier ones
 * left behind. The other two start services of their own to see what happens when the primary is
 * killed and when the port is already taken.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';

import { makeTempDir, SITE_URL } from './helpers/build.js';
import { issueIntoDatabase } from './helpers/fixtures.js';
import { requestOnNewConnection } from './helpers/newConnection.js';
import { paths, signUpBody } from './helpers/requests.js';
import { startServiceProcess, type ServiceProcess } from './helpers/serviceProcess.js';
import { waitFor } from './helpers/waiting.js';

const WORKERS = 3;
const CODE_LIMIT = 5;

/** A POST on a connection of its own, so the primary hands each request to the next worker in turn. */
async function postOnNewConnection(
  origin: string,
  url: string,
  body: unknown,
): Promise<{ status: number; data: unknown }> {
  // A JSON answer without a data field gives undefined here, while a body that is not JSON makes
  // the call throw.
  const answer = await requestOnNewConnection(origin, url, { body });
  return { status: answer.status, data: (JSON.parse(answer.text) as { data?: unknown }).data };
}

/**
 * The service's process ids include the primary's own, which is service.pid; the rest are the
 * workers.
 */
function workerIds(service: ServiceProcess): number[] {
  return service.processIds().filter((id) => id !== service.pid);
}

test('several worker processes act as one service: one rate limit, one database, a dead worker replaced, a clean stop', async (t) => {
  const dataDir = makeTempDir(t);
  // The code is issued before the service starts, into the file the service will open. Both sides
  // need the same secret, because scratch codes are stored as keyed hashes and another key would
  // not find them.
  const secret = crypto.randomBytes(32).toString('base64url');
  const [code] = await issueIntoDatabase(
    { kind: 'sqlite', file: path.join(dataDir, 'brelvant.sqlite') },
    secret,
    1,
  );
  // The sign-up and sign-in limits are set high so that only the code limit is reached, and the
  // one-hour window keeps that limit from resetting during the test.
  const service = await startServiceProcess({
    env: {
      DATA_DIR: dataDir,
      SECRET: secret,
      SITE_URL,
      WORKERS: String(WORKERS),
      RATE_LIMIT_VERIFY_CODE: String(CODE_LIMIT),
      RATE_LIMIT_SIGN_UP: '100',
      RATE_LIMIT_SIGN_IN: '100',
      RATE_LIMIT_WINDOW_SECONDS: '3600',
    },
    logFile: path.join(dataDir, 'service.log'),
  });
  t.after(() => service.kill());
  await waitFor(`${WORKERS} workers run`, () => workerIds(service).length === WORKERS);

  await t.test(
    'a client is held to one limit however its connections are spread over the workers',
    async () => {
      const answers = [];
      // Sends 5 × 3 = 15 requests, one at a time. If each worker kept its own count, all 15 could
      // pass; with a shared one the first 5 get 200 and the other 10 get 429.
      for (let i = 0; i < CODE_LIMIT * WORKERS; i++)
        answers.push(
          await postOnNewConnection(service.origin, paths.verifyCode, { code: code!.scratchCode }),
        );
      const statuses = answers.map((answer) => answer.status);
      assert.deepEqual(statuses.slice(0, CODE_LIMIT), Array(CODE_LIMIT).fill(200));
      assert.deepEqual(statuses.slice(CODE_LIMIT), Array(statuses.length - CODE_LIMIT).fill(429));
    },
  );

  await t.test(
    'sign-ups through every worker land in one database: the same phone is taken once',
    async () => {
      const twin = signUpBody({ msisdn: '0911111111' });
      // Yields 0922222200 to 0922222205, six phones that differ from each other and from the
      // shared one.
      const distinct = Array.from({ length: 6 }, (_, i) =>
        signUpBody({ msisdn: `09222222${String(i).padStart(2, '0')}` }),
      );
      // Both groups are sent at once, so the six sign-ups for the shared phone race each other
      // across the workers.
      const [twins, others] = await Promise.all([
        Promise.all(Array.from({ length: 6 }, () => postOnNewConnection(service.origin, paths.signUp, twin))),
        Promise.all(distinct.map((body) => postOnNewConnection(service.origin, paths.signUp, body))),
      ]);
      assert.equal(
        twins.filter((answer) => answer.data === true).length,
        1,
        'one sign-up of the shared phone wins',
      );
      assert.ok(
        others.every((answer) => answer.data === true),
        'every distinct phone is signed up',
      );
      for (const body of [twin, ...distinct]) {
        // Any worker may take this request, so it succeeds only if the account is visible beyond
        // the worker that created it.
        const signIn = await postOnNewConnection(service.origin, paths.signIn, {
          username: body.msisdn,
          password: body.password,
          code: 'device-1',
        });
        assert.equal(typeof signIn.data, 'string', `sign-in of ${body.msisdn} through any worker`);
      }
    },
  );

  await t.test('a worker that dies is replaced and the service keeps answering', async () => {
    const [victim] = workerIds(service);
    // SIGKILL cannot be caught, so the worker gets no chance to tell the primary that it is
    // ending.
    process.kill(victim!, 'SIGKILL');
    await waitFor('a new worker replaces the dead one', () => {
      const ids = workerIds(service);
      // Both conditions are needed: the count is still right before the death is noticed, and the
      // old id is gone before a replacement exists.
      return ids.length === WORKERS && !ids.includes(victim!);
    });
    for (let i = 0; i < WORKERS * 2; i++) {
      // Uses the QR route because the first step has already used up the scratch-code limit.
      const answer = await postOnNewConnection(service.origin, paths.verifyUrl, { url: code!.qrUrl });
      assert.deepEqual(answer, { status: 200, data: true });
    }
    assert.match(service.output(), /A worker process ended \(signal SIGKILL\); starting another/);
  });

  await t.test('SIGTERM ends the workers first, then the primary, cleanly', async () => {
    const ending = await service.stop();
    assert.deepEqual(ending, { code: 0, signal: null });
  });
});

/** Running, not ended: an ended child of a vanished parent may linger as a zombie until it is reaped. */
function running(pid: number): boolean {
  try {
    // The state letter follows the process name in brackets, as in "412 (node) Z", where Z means
    // zombie. A process that is gone has no such file, so the read throws and the answer is false.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('workers end by themselves when their primary is killed, leaving nothing to hold the port', async (t) => {
  const dataDir = makeTempDir(t);
  const service = await startServiceProcess({
    env: { DATA_DIR: dataDir, WORKERS: '2' },
    logFile: path.join(dataDir, 'service.log'),
  });
  t.after(() => service.kill());
  await waitFor('2 workers run', () => workerIds(service).length === 2);
  // Noted while the primary is alive, because the wait below has to follow exactly these
  // processes.
  const workers = workerIds(service);
  process.kill(service.pid, 'SIGKILL');
  await waitFor('every worker has ended', () => !workers.some(running));
  const port = Number(new URL(service.origin).port);
  // Listening on the same port proves it is free; if a worker still held it, the error event would
  // reject the promise.
  const probe = http.createServer();
  await new Promise<void>((resolve, reject) =>
    probe.once('error', reject).listen(port, '127.0.0.1', resolve),
  );
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

test('a worker that cannot start stops the service instead of being restarted for ever', async (t) => {
  const dataDir = makeTempDir(t);
  const blocker = http.createServer();
  // Port 0 lets the system choose a free port. The blocker keeps it open, so no worker of the
  // service can listen there.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  t.after(() => blocker.close());
  const port = (blocker.address() as { port: number }).port;
  // Starting must fail with the primary's own message. Workers restarted without end would not
  // produce it, and the start timeout keeps the test from waiting for ever.
  await assert.rejects(
    startServiceProcess({
      env: { DATA_DIR: dataDir, PORT: String(port), WORKERS: '2' },
      logFile: path.join(dataDir, 'service.log'),
      startTimeoutMs: 20_000,
    }),
    /A worker process ended \(code 1\); the service stops/,
  );
});
