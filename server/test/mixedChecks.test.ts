/*
 * Checks that counting stays exact when QR and scratch checks compete for the same rows. The first
 * part sends a heavy mixed load through the HTTP routes and compares the answers with the totals
 * in the database. The second part, for PostgreSQL, forces a deadlock with a second connection and
 * expects the undone count to be repeated without the caller noticing. Both compare answers with
 * stored counts, so a lost count and a doubled one each show up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { databaseVariants } from './helpers/database.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import { holdsUpAnother, waitFor } from './helpers/waiting.js';
import type { IssuedCode } from '../src/catalog/issueCodes.js';

const CODES = 200;
const ROUNDS = 6;

/**
 * What the clients were told, gathered from the answers alone, so that it can be held against the
 * database's own counts.
 */
interface Tally {
  statuses: Record<number, number>;
  genuineQr: number;
  genuineScratch: number;
}

/**
 * Every code checked once by QR address and once by scratch code per round, the two kinds sent
 * at once and in opposite orders, so that batches of both kinds take the same rows together.
 */
async function mixedLoad(harness: Harness, codes: readonly IssuedCode[], clients: number): Promise<Tally> {
  const tally: Tally = { statuses: {}, genuineQr: 0, genuineScratch: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    // The round is part of the address: check 5 of round 2 comes from 10.2.5.1. With 200 clients
    // the third number runs from 0 to 199 and stays a valid part of an address.
    const client = (i: number) => `10.${round}.${i % clients}.1`;
    const qr = codes.map((code, i) =>
      postJsonFrom(harness.app, client(i), paths.verifyUrl, { url: code.qrUrl }).then((answer) => {
        // The status is tested first because the body of a refusal need not have this shape.
        if (answer.statusCode === 200 && answer.json().data === true) tally.genuineQr++;
        return answer.statusCode;
      }),
    );
    // Reversing a copy leaves the caller's codes in order. With 200 codes, code 0 is checked by QR
    // from client 0 and by scratch code from client 199, so the two kinds meet the rows from
    // opposite ends.
    const scratch = [...codes].reverse().map((code, i) =>
      postJsonFrom(harness.app, client(i), paths.verifyCode, { code: code.scratchCode }).then((answer) => {
        if (answer.statusCode === 200 && answer.json().data !== '') tally.genuineScratch++;
        return answer.statusCode;
      }),
    );
    // Waiting for both kinds together ends the round before the next one starts, so checks of
    // different rounds do not overlap.
    for (const status of await Promise.all([...qr, ...scratch]))
      tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
  }
  return tally;
}

describeEachDatabase('QR and scratch checks of the same codes at once', (kind) => {
  for (const repeatCheckWindowSeconds of [0, 300]) {
    test(`all answer 200 and every genuine answer is counted (repeat window ${repeatCheckWindowSeconds} s)`, async (t) => {
      const harness = await build(t, kind, { config: { repeatCheckWindowSeconds } });
      const { codes } = await productWithCodes(harness, CODES);
      // Each client checks a code once per round at most, so no check is a repeat.
      const tally = await mixedLoad(harness, codes, CODES);

      // 6 rounds of 200 codes in two kinds make 2400 answers. The strict comparison also fails if
      // another status appears even once.
      assert.deepEqual(tally.statuses, { 200: ROUNDS * CODES * 2 });
      assert.equal(tally.genuineQr, ROUNDS * CODES);
      assert.equal(tally.genuineScratch, ROUNDS * CODES);
      const counted = (column: string) =>
        harness.database.scalar(`SELECT COALESCE(SUM(${column}), 0) FROM codes`).then(Number);
      assert.equal(await counted('qr_check_count'), tally.genuineQr);
      assert.equal(await counted('scratch_check_count'), tally.genuineScratch);
      // The daily table counts both kinds together, so it must equal the sum of the two columns.
      const days = Number(await harness.database.scalar('SELECT SUM(checks) FROM code_check_days'));
      assert.equal(days, tally.genuineQr + tally.genuineScratch);
    });
  }
});

const postgres = databaseVariants.find((variant) => variant.kind === 'postgres')!;

test(
  'a count undone by a deadlock is run again and its checks answered and counted',
  { skip: postgres.skip },
  async (t) => {
    const harness = await build(t, 'postgres', { config: { repeatCheckWindowSeconds: 0 } });
    await productWithCodes(harness, 2);
    const settings = harness.database.settings;
    assert.equal(settings.kind, 'postgres');
    const other = new pg.Client({ connectionString: settings.url });
    await other.connect();
    t.after(() => other.end());
    // The order by id matters: the deadlock arises only if the count takes the low code first and
    // then waits for the high one.
    const [low, high] = (
      await other.query<{ id: string; qr_url: string }>('SELECT id, qr_url FROM codes ORDER BY id')
    ).rows;
    assert.ok(low && high);

    // Another transaction holds the code the count takes last, then asks for the one it took first.
    await other.query('BEGIN');
    await other.query('SELECT 1 FROM codes WHERE id = $1 FOR UPDATE', [high.id]);
    // Not awaited here, because the count cannot finish while the other transaction holds the high
    // code. Awaiting it would hang the test.
    const counted = Promise.all([
      harness.store.codes.recordQrCheck(low.qr_url, harness.clock.now()),
      harness.store.codes.recordQrCheck(high.qr_url, harness.clock.now()),
    ]);
    await waitFor('the count to wait for the held code', () => holdsUpAnother(other));
    // Later than the count's own wait, so the database finds the deadlock there and undoes the count.
    await sleep(200);
    // This closes the circle: the count holds low and waits for high, while this transaction holds
    // high and asks for low.
    await other.query('SELECT 1 FROM codes WHERE id = $1 FOR UPDATE', [low.id]);
    // Releases both codes, so that the repeated count can take them.
    await other.query('COMMIT');

    assert.deepEqual(await counted, [true, true]);
    const counts = await other.query<{ qr_check_count: number }>(
      'SELECT qr_check_count FROM codes ORDER BY id',
    );
    // Exactly one each: 0 would mean the undone count was lost, 2 that it was applied twice.
    assert.deepEqual(
      counts.rows.map((row) => Number(row.qr_check_count)),
      [1, 1],
    );
  },
);
