// Sign-ins per second with the real password hashing, beside the bare route in the same run.
// A figure to watch, not a goal: the hash is meant to be slow.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { describeLoad, runLoad, type LoadSettings } from './lib/load.js';
import { benchOutDir } from './lib/paths.js';
import { postJson, startBare, startService, withProcesses } from './lib/targets.js';
import { registerCustomer } from '../server/src/auth/accounts.js';
import { openStore } from '../server/src/store/index.js';

const ACCOUNTS = 20;
const settings: LoadSettings = { connections: 100, durationSeconds: 10, workers: 1 };
const SIGN_IN = '/api/customer-active/customer-user/login';

/**
 * The phone numbers below are the same on every run, so the folder is emptied first and each
 * registration meets a fresh database.
 */
const dataDir = path.join(benchOutDir, 'sign-in');
fs.rmSync(dataDir, { recursive: true, force: true });
fs.mkdirSync(dataDir, { recursive: true });
/**
 * The service is later given only DATA_DIR, so this name has to be the one it opens there; the
 * trial sign-in below would expose a mismatch.
 */
const file = path.join(dataDir, 'brelvant.sqlite');
const store = await openStore({ kind: 'sqlite', file }, Date.now());
const accounts: { username: string; password: string; code: string }[] = [];
try {
  for (let i = 0; i < ACCOUNTS; i++) {
    // The offset keeps the width fixed: i = 0 gives 0910000000 and i = 19 gives 0910000019.
    const phone = `09${String(10_000_000 + i)}`;
    const password = crypto.randomBytes(12).toString('base64url');
    const result = await registerCustomer(
      store,
      { phone, password, name: `Khách ${i}`, email: '', address: '' },
      Date.now(),
    );
    if (result.kind !== 'created') throw new Error(`account ${phone} was not created`);
    // These objects are posted whole as request bodies, hence username here where registration
    // takes phone.
    accounts.push({ username: phone, password, code: `${phone}_bench` });
  }
} finally {
  await store.close();
}

/**
 * Each process is added to `started` as soon as it is up, before the next step that may throw, so
 * withProcesses knows of it even if the callback fails.
 */
const figures = await withProcesses(async (started) => {
  const bare = await startBare();
  started.push(bare);
  const service = await startService('service-sign-in', {
    DATA_DIR: dataDir,
    SECRET: crypto.randomBytes(32).toString('base64url'),
    // One load generator is one client; the limit per client would refuse nearly all of it.
    RATE_LIMIT_SIGN_IN: '1000000',
    RATE_LIMIT_WINDOW_SECONDS: '3600',
  });
  started.push(service);
  // One sign-in is proved before the load starts: a string in `data` counts as success, anything
  // else stops the run.
  const answer = (await postJson(service.origin + SIGN_IN, accounts[0])) as { data?: unknown };
  if (typeof answer.data !== 'string') throw new Error('the benchmark account could not sign in');

  await runLoad(
    { label: 'warm-up', url: bare.origin + '/bare', bodies: accounts },
    { ...settings, durationSeconds: 1 },
  );
  // Both measured runs share the settings and bodies and go one after the other, so neither
  // competes with the other for the machine.
  const bareResult = await runLoad(
    { label: 'bare route (POST, constant JSON)', url: bare.origin + '/bare', bodies: accounts },
    settings,
  );
  console.log(describeLoad(bareResult));
  // The scrypt cost in the label is plain text, not read from the hashing code; a change there
  // must be repeated here.
  const signIn = await runLoad(
    { label: 'sign-in (scrypt N=16384)', url: service.origin + SIGN_IN, bodies: accounts },
    settings,
  );
  console.log(describeLoad(signIn));
  // Checked after both results are printed, so the figures can still be read when a single failed
  // request ends the run without a ratio.
  if (signIn.failures > 0 || bareResult.failures > 0) throw new Error('requests failed');
  return { bare: bareResult, signIn };
});

// Four decimals because the ratio can be tiny: 50 against 10,000 requests a second would print
// 0.0050.
console.log(
  `\nsign-in / bare route: ${(figures.signIn.requestsPerSecond / figures.bare.requestsPerSecond).toFixed(4)} ` +
    `(${Math.round(figures.signIn.requestsPerSecond)} vs ${Math.round(figures.bare.requestsPerSecond)} req/s, ` +
    `p99 ${figures.signIn.p99Ms.toFixed(0)} ms vs ${figures.bare.p99Ms.toFixed(1)} ms)`,
);
