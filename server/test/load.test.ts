/*
 * Puts a real service process under load and checks its answers, its memory and its stored counts.
 * The codes are issued into a SQLite file first, then the service is started on that folder and a
 * warm-up run goes before the measured one. Each response is compared with what its request should
 * give, while a timer samples the service's memory. Once the service has stopped, the counts in
 * the file must equal the genuine answers seen here.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import autocannon from 'autocannon';

import { makeTempDir } from './helpers/build.js';
import { createTestDatabase } from './helpers/database.js';
import { issueIntoDatabase } from './helpers/fixtures.js';
import { paths } from './helpers/requests.js';
import { checkLoadEnv, startServiceProcess } from './helpers/serviceProcess.js';

const CHECKS = 100_000;
const WARM_UP_CHECKS = 5_000;
const CONNECTIONS = 200;
const MAX_MEMORY_GROWTH = 0.2;
const SAMPLE_EVERY_MS = 25;

type Expected = 'genuine' | 'unknown';

/**
 * An empty list gives NaN, which is why the number of samples is checked before the growth is
 * worked out.
 */
function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

test('100,000 checks over 200 connections: no error, every genuine one counted, memory flat', async (t) => {
  const dataDir = makeTempDir(t);
  const secret = crypto.randomBytes(32).toString('base64url');
  const codes = await issueIntoDatabase((await createTestDatabase('sqlite', dataDir)).settings, secret, 50);
  const service = await startServiceProcess({
    env: checkLoadEnv(dataDir, secret),
    logFile: path.join(dataDir, 'service.log'),
  });
  // Also ends the service when an assertion fails midway. After the `stop` below it finds the
  // processes gone and returns at once.
  t.after(() => service.kill());

  // Each connection sends these in turn: genuine and unknown, by QR address and by scratch code.
  let genuineAnswers = 0;
  let wrongAnswers = 0;
  // Builds the callback for one kind of request: `read` turns the answer's `data` into genuine or
  // not, and `expected` says which it should be. Other statuses are left to the `non2xx` totals
  // asserted after each run.
  const answer = (expected: Expected, read: (data: unknown) => boolean) => (status: number, body: string) => {
    if (status !== 200) return;
    const ok = read((JSON.parse(body) as { data: unknown }).data);
    if (ok && expected === 'genuine') genuineAnswers++;
    if (ok !== (expected === 'genuine')) wrongAnswers++;
  };
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // Ten codes with four requests each make a round of 40, of which 20 are genuine.
  const requests = codes.slice(0, 10).flatMap((code) => [
    {
      method: 'POST' as const,
      path: paths.verifyUrl,
      headers: json,
      body: JSON.stringify({ url: code.qrUrl }),
      onResponse: answer('genuine', (d) => d === true),
    },
    {
      method: 'POST' as const,
      path: paths.verifyUrl,
      headers: json,
      body: JSON.stringify({ url: `${code.qrUrl}x` }),
      onResponse: answer('unknown', (d) => d === true),
    },
    {
      method: 'POST' as const,
      path: paths.verifyCode,
      headers: json,
      body: JSON.stringify({ code: code.scratchCode }),
      onResponse: answer('genuine', (d) => typeof d === 'string' && d !== ''),
    },
    {
      method: 'POST' as const,
      path: paths.verifyCode,
      headers: json,
      body: JSON.stringify({ code: 'AAAAAAAAAAAA' }),
      onResponse: answer('unknown', (d) => typeof d === 'string' && d !== ''),
    },
  ]);
  // `amount` is the total over all connections, not for each, and `timeout` is in seconds.
  const run = (amount: number) =>
    autocannon({ url: service.origin, connections: CONNECTIONS, amount, requests, timeout: 20 });

  // `genuineAnswers` must not be reset after the warm-up: the service stores those checks too, and
  // the final comparison covers both runs.
  const warmUp = await run(WARM_UP_CHECKS);
  assert.equal(warmUp.non2xx + warmUp.errors + warmUp.timeouts, 0, 'warm-up failures');

  const memory: { at: number; bytes: number }[] = [];
  const sampler = setInterval(
    () => memory.push({ at: Date.now(), bytes: service.residentBytes() }),
    SAMPLE_EVERY_MS,
  );
  const startedAt = Date.now();
  let result;
  try {
    result = await run(CHECKS);
  } finally {
    // Cleared even if the run throws; otherwise the timer would go on calling `residentBytes`,
    // which throws once the service is gone.
    clearInterval(sampler);
  }
  const endedAt = Date.now();

  assert.equal(result.errors, 0, 'connection errors');
  assert.equal(result.timeouts, 0, 'timeouts');
  assert.equal(result.non2xx, 0, 'answers other than 2xx');
  assert.equal(result.requests.total, CHECKS);
  assert.equal(wrongAnswers, 0, 'answers that called a genuine code unknown or the reverse');

  // The first tenth of the run is compared with the last: in a run of 50 s, the first 5 s with the
  // last 5 s. Means of 100 MB and 115 MB give a growth of 0.15, which passes; 125 MB gives 0.25,
  // which fails.
  const tenth = (endedAt - startedAt) / 10;
  const early = memory.filter((sample) => sample.at <= startedAt + tenth).map((sample) => sample.bytes);
  const late = memory.filter((sample) => sample.at >= endedAt - tenth).map((sample) => sample.bytes);
  assert.ok(early.length > 0 && late.length > 0, `too few memory samples (${memory.length})`);
  const growth = mean(late) / mean(early) - 1;
  const megabytes = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  t.diagnostic(
    `${Math.round(CHECKS / ((endedAt - startedAt) / 1000))} checks/s; resident ${megabytes(mean(early))} MB early, ${megabytes(mean(late))} MB late`,
  );
  assert.ok(
    growth < MAX_MEMORY_GROWTH,
    `resident memory grew ${(growth * 100).toFixed(1)} % (${mean(early)} to ${mean(late)} bytes)`,
  );

  // The counts are read only after the service has ended, when nothing can add to them any more.
  await service.stop();
  // Given the same folder as at the start, this has to reach the file the service wrote to, or
  // there would be no counts to sum.
  const database = await createTestDatabase('sqlite', dataDir);
  const counted = Number(
    await database.scalar('SELECT SUM(qr_check_count + scratch_check_count) FROM codes'),
  );
  assert.equal(counted, genuineAnswers, 'every genuine check answered is counted, no other');
});
