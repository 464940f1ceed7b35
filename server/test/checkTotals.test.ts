/*
 * Checks that the daily totals, kept by day, product and verdict, agree with the counts on the
 * codes themselves. The tests send checks from chosen client addresses, move the harness clock by
 * hand to cross a day or a repeat window, and then read the totals through the store and the
 * codes' counts with SQL. Further tests cover many checks at once, totals spread over shards, and
 * an older table layout that is brought up to date when the store is opened.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import type { DailyCheckTotal } from '../src/store/checkTotalsRepository.js';
import { openStore } from '../src/store/index.js';

const HOUR_MS = 3600_000;

/**
 * The client address matters because repeats are told apart by it: two addresses that check the
 * same code at the same moment both count.
 */
const checkUrl = (harness: Harness, url: string, client = '127.0.0.1') =>
  postJsonFrom(harness.app, client, paths.verifyUrl, { url });
const checkScratch = (harness: Harness, code: string, client = '127.0.0.1') =>
  postJsonFrom(harness.app, client, paths.verifyCode, { code });

/** The stored totals as "day product verdict" → checks, for one comparison. */
async function totalsOf(harness: Harness): Promise<Record<string, number>> {
  // The range is wide enough to take in each day the tests use.
  const rows: DailyCheckTotal[] = await harness.store.checkTotals.between('2000-01-01', '2100-01-01');
  // Two rows with the same key would overwrite each other here, so the shards of a total must
  // already be added up by the store. If they were not, the sum in the shard test would come out
  // too small.
  return Object.fromEntries(rows.map((row) => [`${row.day} ${row.productId} ${row.verdict}`, row.checks]));
}

async function storedCheckCounts(harness: Harness): Promise<{ qr: number; scratch: number }> {
  // SUM over no rows gives null, which COALESCE turns into 0. The scalar is text, so it is made a
  // number here.
  return {
    qr: Number(await harness.database.scalar('SELECT COALESCE(SUM(qr_check_count), 0) FROM codes')),
    scratch: Number(await harness.database.scalar('SELECT COALESCE(SUM(scratch_check_count), 0) FROM codes')),
  };
}

describeEachDatabase('daily check totals', (kind) => {
  // With 0 each repeat counts. With 300, another check of the same code by the same client within
  // five minutes does not.
  for (const repeatCheckWindowSeconds of [0, 300]) {
    test(`count every verdict per product and day in the time zone, matching the codes' counts (repeat window ${repeatCheckWindowSeconds} s)`, async (t) => {
      // The test clock starts at 10:00 in Ho Chi Minh City, 15 January.
      const harness = await build(t, kind, { config: { repeatCheckWindowSeconds } });
      const first = await productWithCodes(harness, 2);
      const second = await productWithCodes(harness, 1);
      const [a, b] = first.codes;
      const [c] = second.codes;
      assert.ok(a && b && c);
      // Revoked before any check, so both checks of `b` below fall under `revoked`. The 1 is the
      // number of codes changed.
      assert.equal(await harness.store.codes.revoke(b.serial, harness.clock.now()), 1);

      assert.equal((await checkUrl(harness, a.qrUrl, '10.0.0.1')).json().data, true);
      assert.equal((await checkUrl(harness, a.qrUrl, '10.0.0.2')).json().data, true);
      assert.equal((await checkUrl(harness, b.qrUrl)).json().data, false);
      assert.equal(
        (await checkUrl(harness, `${harness.config.siteUrl}/p/neverIssuedSerial0000`)).json().data,
        false,
      );
      // A genuine scratch code is answered with a link. The two that follow are refused: the
      // made-up one adds to `not_issued` and that of `b` to `revoked`.
      assert.match((await checkScratch(harness, c.scratchCode, '10.0.0.3')).json().data, /\/c\//);
      assert.equal((await checkScratch(harness, 'ABCDEFGHJKMN')).json().data, '');
      assert.equal((await checkScratch(harness, b.scratchCode)).json().data, '');

      // 23:00 in Ho Chi Minh City is still the 15th; 00:00 is the 16th.
      harness.clock.advance(13 * HOUR_MS);
      // The third genuine check of `a` on the 15th. Thirteen hours lie far outside the 300-second
      // window, so it counts in both runs.
      await checkUrl(harness, a.qrUrl, '10.0.0.1');
      harness.clock.advance(HOUR_MS);
      await checkUrl(harness, a.qrUrl, '10.0.0.1');
      // Within the repeat window of the previous check: counts only when repeats count.
      harness.clock.advance(1000);
      // One second after the previous check by the same client, so the run with 300 leaves it out
      // and the run with 0 counts it.
      await checkUrl(harness, a.qrUrl, '10.0.0.1');

      const repeat = repeatCheckWindowSeconds === 0 ? 1 : 0;
      // The three QR checks on the 15th are two at 10:00 and one at 23:00. Checks of codes that
      // were not issued go under product 0, since there is no product to name. The 16th has 1
      // check, or 2 when repeats count.
      assert.deepEqual(await totalsOf(harness), {
        [`2025-01-15 ${first.productId} qr`]: 3,
        [`2025-01-15 ${first.productId} revoked`]: 2,
        [`2025-01-15 0 not_issued`]: 2,
        [`2025-01-15 ${second.productId} scratch`]: 1,
        [`2025-01-16 ${first.productId} qr`]: 1 + repeat,
      });
      const counts = await storedCheckCounts(harness);
      // Three on the 15th and one on the 16th make 4, or 5 with the repeat. Checks of the revoked
      // code are in the totals but not in these counts.
      assert.equal(counts.qr, 4 + repeat, 'genuine QR checks in the totals are the codes’ counts');
      assert.equal(counts.scratch, 1);
    });
  }

  test('checks counted together in one flush all reach the totals once', async (t) => {
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: 0 } });
    const { productId, codes } = await productWithCodes(harness, 3);
    // Sent without waiting for one another. `i % 3` spreads them over the codes, 20 each, and a
    // lost or doubled check would move the sum away from 60.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => checkUrl(harness, codes[i % 3]!.qrUrl, `10.0.1.${i}`)),
    );
    assert.ok(answers.every((answer) => answer.json().data === true));
    assert.deepEqual(await totalsOf(harness), { [`2025-01-15 ${productId} qr`]: 60 });
    assert.equal((await storedCheckCounts(harness)).qr, 60);
  });

  test('flushes one after another add to different shards of a total on PostgreSQL, read as one total', async (t) => {
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: 0 } });
    const { productId, codes } = await productWithCodes(harness, 1);
    // Each check is awaited before the next is sent, so the eight are not gathered into one flush.
    for (let i = 0; i < 8; i++) assert.equal((await checkUrl(harness, codes[0]!.qrUrl)).json().data, true);
    const shards = Number(
      await harness.database.scalar('SELECT COUNT(DISTINCT shard) FROM daily_check_totals'),
    );
    if (kind === 'postgres') assert.ok(shards > 1, `8 flushes in ${shards} shard`);
    else assert.equal(shards, 1, 'one writer, one shard');
    // However many shards were written, reading gives one total of 8 for the day and one for the
    // product.
    assert.deepEqual(await totalsOf(harness), { [`2025-01-15 ${productId} qr`]: 8 });
    assert.deepEqual([...(await harness.store.checkTotals.checksPerProduct())], [[productId, 8]]);
  });

  test('a database from before the shards keeps its totals and its suspicious codes', async (t) => {
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: 0 } });
    const { database, clock } = harness;
    const { productId, codes } = await productWithCodes(harness, 2);
    // Puts back the layout without shards, with two totals from the 14th and one code already
    // marked suspicious. Deleting version 10 from `schema_migrations` makes the next opening of
    // the store apply that step again.
    await database.execute(`DROP TABLE daily_check_totals;
      CREATE TABLE daily_check_totals (
        day TEXT NOT NULL, product_id BIGINT NOT NULL,
        verdict TEXT NOT NULL CHECK (verdict IN ('qr', 'scratch', 'not_issued', 'revoked')),
        checks BIGINT NOT NULL, PRIMARY KEY (day, product_id, verdict));
      INSERT INTO daily_check_totals VALUES ('2025-01-14', ${productId}, 'qr', 5), ('2025-01-14', 0, 'not_issued', 2);
      DROP INDEX codes_suspicious;
      CREATE INDEX codes_suspicious ON codes (last_checked_at) WHERE suspicious_at IS NOT NULL;
      UPDATE codes SET suspicious_at = 1, last_checked_at = 2, qr_check_count = 5 WHERE serial = '${codes[0]!.serial}';
      DELETE FROM schema_migrations WHERE version = 10;`);

    // Opened only to bring the tables up to date and closed at once; the harness goes on reading
    // through its own store.
    await (await openStore(database.settings, clock.now())).close();

    assert.deepEqual(await totalsOf(harness), {
      [`2025-01-14 ${productId} qr`]: 5,
      [`2025-01-14 0 not_issued`]: 2,
    });
    // A new check goes to the 15th, beside the carried-over totals of the 14th.
    await checkUrl(harness, codes[0]!.qrUrl);
    assert.equal((await totalsOf(harness))[`2025-01-15 ${productId} qr`], 1);
    // The SQL above set the count to 5 and the check just made brings it to 6, so the old mark and
    // the new count are found together.
    assert.deepEqual(
      (await harness.store.codeStates.suspicious(10)).map((code) => [code.serial, code.qrChecks]),
      [[codes[0]!.serial, 6]],
    );
  });
});
