// A console batch of the largest size (1,000 codes: stored, audited, a CSV and a sheet of QR
// labels) in a one-process service on SQLite, then its QR labels printed again: the longest
// stretch its thread is held at once, beside the whole answer's time, measured in the same rounds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cookiesOf, signIn } from './lib/consoleSignIn.js';
import { measureStalls } from './lib/stalls.js';
import { buildServer } from '../server/src/app.js';
import { MAX_CONSOLE_BATCH } from '../server/src/console/issuePage.js';
import { loadConfig } from '../server/src/settings/config.js';
import { createStaff } from '../server/src/staff/accounts.js';
import { openStore } from '../server/src/store/index.js';

/**
 * Used by both loops: this many batches are posted, then the same number printed again. An odd
 * count gives the median a true middle value.
 */
const ROUNDS = 5;
const OWNER = { email: 'chu@bench.test', password: 'mat-khau-bench-chu' };

/**
 * Sorts a copy, so the caller's list keeps its round order. With 5 values the index is floor(5 /
 * 2) = 2, the third smallest. An empty list would give undefined despite the type.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * A new directory for each run means an empty database, which the re-print loop counts on when it
 * numbers the batches from 1.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-bench-issue-'));
const config = {
  ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SECRET: crypto.randomBytes(32).toString('hex') }),
  webRoot: null,
};
/**
 * The product and the owner go in through a store of their own, closed before the server opens the
 * same database.
 */
const store = await openStore(config.database, Date.now());
const productId = await store.products.create({ name: 'Trà', description: 'Đo', picture: null }, Date.now());
const created = await createStaff(store, { ...OWNER, role: 'owner' }, null, Date.now());
if (created.kind !== 'done') throw new Error(`the owner was not created: ${JSON.stringify(created)}`);
await store.close();
const app = await buildServer(config);
try {
  const cookie = await signIn(app, OWNER);
  const totals: number[] = [];
  const stalls: number[] = [];
  let issued = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Fetched anew each round and before the meter starts, so the form's own cost stays out of the
    // figures. Both hidden values are read from this page and posted back with the batch.
    const form = await app.inject({ method: 'GET', url: '/admin/phat-hanh', headers: { cookie } });
    const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1];
    const lan = /name="lan" value="([^"]+)"/.exec(form.body)?.[1];
    if (!token || !lan) throw new Error('the issue page has no form');
    const meter = measureStalls();
    const started = performance.now();
    const answer = await app.inject({
      method: 'POST',
      url: '/admin/phat-hanh',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        // The form's page may set the form token's cookie anew.
        cookie: [cookie, ...cookiesOf(form.headers)].join('; '),
      },
      payload: new URLSearchParams({
        _csrf: token,
        lan,
        san_pham: String(productId),
        so_luong: String(MAX_CONSOLE_BATCH),
      }).toString(),
    });
    // Taken before the meter is stopped, so that stopping it adds nothing to the answer's time.
    totals.push(performance.now() - started);
    stalls.push(meter.stop().maxMs);
    if (answer.statusCode !== 200) throw new Error(`the batch answered ${answer.statusCode}`);
    // Counted from the labels in the answer, not from the number asked for, so the printed total
    // shows what the page really held.
    issued += (answer.body.match(/<div class="label"[ >]/g) ?? []).length;
  }
  // Each batch's QR labels printed again, read back from the database.
  const reprintTotals: number[] = [];
  const reprintStalls: number[] = [];
  let reprinted = 0;
  // Relies on the batches above being numbered 1 to ROUNDS in this database; a number with no
  // batch would end the run at the status check.
  for (let batch = 1; batch <= ROUNDS; batch++) {
    const meter = measureStalls();
    const started = performance.now();
    const answer = await app.inject({
      method: 'GET',
      url: `/admin/phat-hanh/lo/${batch}/in`,
      headers: { cookie },
    });
    reprintTotals.push(performance.now() - started);
    reprintStalls.push(meter.stop().maxMs);
    if (answer.statusCode !== 200) throw new Error(`the re-print answered ${answer.statusCode}`);
    reprinted += (answer.body.match(/<div class="label"[ >]/g) ?? []).length;
  }
  // Each median is taken on its own, so the total and the hold may come from different rounds, and
  // the ratios below divide one median by the other.
  const total = median(totals);
  const stall = median(stalls);
  const reprintTotal = median(reprintTotals);
  const reprintStall = median(reprintStalls);
  console.log(
    `Issued ${issued} codes in ${ROUNDS} console batches of ${MAX_CONSOLE_BATCH}, labels and CSV included`,
  );
  console.log(`  ${total.toFixed(0)} ms  a batch's answer (median)`);
  console.log(`  ${stall.toFixed(1)} ms  the longest the service thread was held at once during it (median)`);
  console.log(`Printed ${reprinted} QR labels again, a batch a page`);
  console.log(`  ${reprintTotal.toFixed(0)} ms  a batch's re-print (median)`);
  console.log(
    `  ${reprintStall.toFixed(1)} ms  the longest the service thread was held at once during it (median)`,
  );
  // A hold of 30 ms in a re-print of 600 ms gives 0.050; a value near 1 would mean one hold
  // lasting almost the whole answer.
  console.log(`Ratio: longest hold / a batch's re-print ${(reprintStall / reprintTotal).toFixed(3)}`);
  console.log(`Ratio: longest hold / a batch's answer ${(stall / total).toFixed(3)}`);
} finally {
  // Closed before its directory is removed, as the server works on the database inside it. Both
  // steps also run when a round throws.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
