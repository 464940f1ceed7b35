/*
 * Kills a real service process with SIGKILL while it is taking sign-ups and code checks, then
 * proves that nothing it had answered was lost. Codes are first issued straight into the SQLite
 * file; concurrent workers then post to the first process and note each confirmed answer in shared
 * arrays and maps. After the kill a second process starts with the same environment on the same
 * data directory, and its sign-in and product pages are compared with those notes. The database
 * file is checked last, once that process has stopped.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { makeTempDir, SITE_URL } from './helpers/build.js';
import { issueIntoDatabase } from './helpers/fixtures.js';
import { paths, signUpBody } from './helpers/requests.js';
import { startServiceProcess, type ServiceProcess } from './helpers/serviceProcess.js';

/**
 * The worker index becomes one digit of a phone number below, so more than ten workers here would
 * make the numbers too long.
 */
const SIGN_UP_WORKERS = 8;
const CHECK_WORKERS = 16;
/** Load before the kill, and the longest the test waits for enough answers to have come. */
const MIN_LOAD_MS = 700;
const MAX_LOAD_MS = 30_000;

async function post(origin: string, url: string, body: unknown): Promise<unknown> {
  const answer = await fetch(origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  // Under load the workers catch this, so a refusal counts as unanswered; after the restart
  // nothing catches it and the test fails.
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
  return ((await answer.json()) as { data: unknown }).data;
}

/** The count a product page shows. */
async function shownCount(origin: string, pagePath: string): Promise<number> {
  const page = await (await fetch(origin + pagePath)).text();
  // A page with no checks has a different sentence and no number. One of the two must match, so
  // changed wording fails instead of being read as zero.
  const count = /đã được kiểm tra <strong>(\d+)<\/strong> lần/.exec(page)?.[1];
  if (count !== undefined) return Number(count);
  assert.match(page, /chưa được kiểm tra lần nào/, `${pagePath} shows no count`);
  return 0;
}

test('after SIGKILL under load, every answered sign-up and check is there and the database is sound', async (t) => {
  const dataDir = makeTempDir(t);
  const file = path.join(dataDir, 'brelvant.sqlite');
  const secret = crypto.randomBytes(32).toString('base64url');
  const codes = await issueIntoDatabase({ kind: 'sqlite', file }, secret, 10);
  // Both processes get this same object: the second must open the first one's files with the same
  // secret. The high limits matter because the whole load comes from one client.
  const env = {
    DATA_DIR: dataDir,
    SECRET: secret,
    SITE_URL,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_SIGN_UP: '100000',
    RATE_LIMIT_SIGN_IN: '100000',
    RATE_LIMIT_VERIFY_CODE: '100000',
    RATE_LIMIT_VERIFY_URL: '100000',
    // Every answered check must be stored: here one client's repeats are not folded into one.
    REPEAT_CHECK_WINDOW_SECONDS: '0',
  };
  const logFile = path.join(dataDir, 'service.log');
  const running: ServiceProcess[] = [];
  t.after(() => Promise.all(running.map((service) => service.kill())));

  const first = await startServiceProcess({ env, logFile });
  running.push(first);

  const signedUp: { msisdn: string; password: string }[] = [];
  const qrAnswered = new Map<string, number>();
  const scratchAnswered = new Map<string, number>();
  const scratchPages = new Map<string, string>();
  let sent = 0;
  let killed = false;

  const signUps = async (worker: number) => {
    for (let i = 0; !killed; i++) {
      // Ten digits, different for each worker and round: worker 3 in round 12 signs up 0930000012.
      const body = signUpBody({
        msisdn: `09${worker}${String(i).padStart(7, '0')}`,
        password: crypto.randomBytes(9).toString('base64url'),
      });
      try {
        if ((await post(first.origin, paths.signUp, body)) === true)
          signedUp.push({ msisdn: body.msisdn, password: body.password });
      } catch {
        // Cut off by the kill: not answered, so nothing is promised.
      }
    }
  };
  const checks = async (worker: number) => {
    for (let i = 0; !killed; i++) {
      // With ten codes, even workers scan the even-numbered codes and type the odd ones, and odd
      // workers do the reverse, so the load covers both kinds of check for each code.
      const code = codes[(worker + i) % codes.length]!;
      // Counted before the request leaves, so a check that was stored but whose answer was cut off
      // is still within this total.
      sent++;
      try {
        if (i % 2 === 0) {
          if ((await post(first.origin, paths.verifyUrl, { url: code.qrUrl })) === true) {
            // The old count is read and the new one set with no await between them, so concurrent
            // workers cannot lose an increment.
            qrAnswered.set(code.serial, (qrAnswered.get(code.serial) ?? 0) + 1);
          }
        } else {
          const page = await post(first.origin, paths.verifyCode, { code: code.scratchCode });
          if (typeof page === 'string' && page !== '') {
            scratchAnswered.set(code.serial, (scratchAnswered.get(code.serial) ?? 0) + 1);
            scratchPages.set(code.serial, new URL(page).pathname);
          }
        }
      } catch {
        // Cut off by the kill.
      }
    }
  };
  const load = [
    ...Array.from({ length: SIGN_UP_WORKERS }, (_, worker) => signUps(worker)),
    ...Array.from({ length: CHECK_WORKERS }, (_, worker) => checks(worker)),
  ];

  const answeredChecks = () =>
    [...qrAnswered.values(), ...scratchAnswered.values()].reduce((a, b) => a + b, 0);
  // Killed once enough was answered to be worth checking: on a loaded machine that takes longer.
  const started = Date.now();
  await sleep(MIN_LOAD_MS);
  // The minimum time alone is not enough: this polls until both counts are reached or 30 seconds
  // have passed since the start, and the assertions after the kill decide.
  while ((signedUp.length < 10 || answeredChecks() < 50) && Date.now() - started < MAX_LOAD_MS) {
    await sleep(50);
  }
  // The flag is set only after the kill, so the workers are still sending when the process dies.
  // Waiting for them afterwards makes the notes final before they are compared.
  await first.kill();
  killed = true;
  await Promise.all(load);
  assert.ok(signedUp.length >= 10, `only ${signedUp.length} sign-ups answered before the kill`);
  assert.ok(answeredChecks() >= 50, `only ${answeredChecks()} checks answered before the kill`);

  const second = await startServiceProcess({ env, logFile });
  running.push(second);
  for (const account of signedUp) {
    const token = await post(second.origin, paths.signIn, {
      username: account.msisdn,
      password: account.password,
      code: 'after-crash',
    });
    assert.equal(typeof token, 'string', `the answered sign-up of ${account.msisdn} was lost`);
  }
  for (const code of codes) {
    const qr = await shownCount(second.origin, new URL(code.qrUrl).pathname);
    const answered = qrAnswered.get(code.serial) ?? 0;
    // The page may show more than was answered, since a check can be stored just before its answer
    // is cut off, but never more than was sent.
    assert.ok(
      qr >= answered && qr <= sent,
      `QR ${code.serial}: page shows ${qr}, ${answered} checks were answered`,
    );
    const scratchPage = scratchPages.get(code.serial);
    if (scratchPage) {
      const scratch = await shownCount(second.origin, scratchPage);
      const answeredScratch = scratchAnswered.get(code.serial) ?? 0;
      assert.ok(
        scratch >= answeredScratch,
        `scratch ${code.serial}: page shows ${scratch}, ${answeredScratch} checks were answered`,
      );
    }
  }
  await second.stop();

  const db = new Database(file, { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  } finally {
    db.close();
  }
});
