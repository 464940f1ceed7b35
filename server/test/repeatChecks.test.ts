/*
 * Tests how repeated checks of one code by one client are held to a single count while the repeats
 * fall inside a time window. Each test builds a service, issues codes, sends checks over HTTP from
 * chosen client addresses and then reads the count from the store. Time moves by advancing the
 * harness clock, so minutes of checking take no real waiting. The `ways` table lets the same tests
 * run for both kinds of check. Later tests write old marks straight into the tables to see how
 * they are cleared, and the last one needs PostgreSQL because it holds a row lock from a second
 * connection.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { OWNER, signedIn } from './helpers/console.js';
import { databaseVariants } from './helpers/database.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import { holdsUpAnother, waitFor } from './helpers/waiting.js';
import type { IssuedCode } from '../src/catalog/issueCodes.js';
import { PRUNE_CHUNK_ROWS } from '../src/store/codeRepository.js';
import type { CodePage } from '../src/store/records.js';

/**
 * In seconds, as the config takes it. The clock works in milliseconds, so the tests multiply by
 * 1000 wherever they move time.
 */
const WINDOW_SECONDS = 300;

/**
 * An issued code does not carry the id of its scratch page, so the id is first read from the
 * code's row by serial and then handed to the store. The QR page needs no such step, being found
 * by the serial itself.
 */
async function scratchPageOf(harness: Harness, code: IssuedCode): Promise<CodePage | undefined> {
  const pageId = await harness.database.scalar(
    `SELECT scratch_page_id FROM codes WHERE serial = '${code.serial}'`,
  );
  return harness.store.codes.scratchPage(pageId);
}

/** The two ways a customer checks a code, each with the page that shows its count. */
const ways = [
  {
    name: 'QR address',
    check: (harness: Harness, address: string, code: IssuedCode) =>
      postJsonFrom(harness.app, address, paths.verifyUrl, { url: code.qrUrl }),
    // A status of 200 is not enough to tell a genuine code, so the verdict is read from the body:
    // here it is exactly `true`.
    genuine: (answer: LightMyRequestResponse) => answer.json().data === true,
    pageOf: (harness: Harness, code: IssuedCode) => harness.store.codes.qrPage(code.serial),
  },
  {
    name: 'scratch code',
    check: (harness: Harness, address: string, code: IssuedCode) =>
      postJsonFrom(harness.app, address, paths.verifyCode, { code: code.scratchCode }),
    // A genuine scratch code is answered with an address rather than `true`. The pattern is tied
    // to the end of the text, so it must finish with `/c/` and one token.
    genuine: (answer: LightMyRequestResponse) => /\/c\/[A-Za-z0-9_-]+$/.test(answer.json().data),
    pageOf: scratchPageOf,
  },
] as const;

/**
 * Fails here when there is no page, so a missing page is not mistaken for a wrong count further
 * on.
 */
async function countOf(harness: Harness, code: IssuedCode, way: (typeof ways)[number]): Promise<CodePage> {
  const page = await way.pageOf(harness, code);
  assert.ok(page);
  return page;
}

describeEachDatabase('repeated checks of one code by one client', (kind) => {
  for (const way of ways) {
    test(`${way.name}: held in view for 8 s it counts once, from the first check's time`, async (t) => {
      const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: WINDOW_SECONDS } });
      const { codes } = await productWithCodes(harness, 1);
      const code = codes[0]!;
      // Read before the first check. The later checks come at 1 s to 7 s, so if any of them
      // rewrote the first time, the comparison at the end would fail.
      const firstAt = harness.clock.now();
      for (let second = 0; second < 8; second++) {
        const answer = await way.check(harness, '203.0.113.7', code);
        assert.equal(answer.statusCode, 200);
        // A repeat that is not counted must still get the full genuine answer; the customer sees
        // no difference.
        assert.ok(way.genuine(answer), `check ${second + 1} is answered genuine`);
        harness.clock.advance(1000);
      }
      const page = await countOf(harness, code, way);
      assert.equal(page.checkCount, 1);
      assert.equal(page.firstCheckedAt, firstAt);
    });

    test(`${way.name}: held in view for longer than the window it still counts once`, async (t) => {
      const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: WINDOW_SECONDS } });
      const { codes } = await productWithCodes(harness, 1);
      const code = codes[0]!;
      // Every 20 s for 12 minutes: each check is within the window of the one before.
      for (let at = 0; at <= 12 * 60; at += 20) {
        // This makes 37 checks, from 0 s to 720 s. A window fixed to the first check would have
        // run out after 300 s and counted again, so a total of 1 shows that each repeat renews the
        // window, counted or not.
        await way.check(harness, '203.0.113.7', code);
        harness.clock.advance(20_000);
      }
      assert.equal((await countOf(harness, code, way)).checkCount, 1);
    });

    test(`${way.name}: another client, or the same one after the window, counts again`, async (t) => {
      const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: WINDOW_SECONDS } });
      const { codes } = await productWithCodes(harness, 2);
      // The second code is there to show that a client's mark belongs to one code: checking
      // `other` must neither use up nor extend the window of `code`.
      const [code, other] = codes as [IssuedCode, IssuedCode];

      await way.check(harness, '203.0.113.7', code);
      await way.check(harness, '198.51.100.4', code);
      await way.check(harness, '203.0.113.7', other);
      // One millisecond short of the window: 299,999 ms after this client's first check, so the
      // next check is still a repeat.
      harness.clock.advance(WINDOW_SECONDS * 1000 - 1);
      await way.check(harness, '203.0.113.7', code);
      assert.equal(
        (await countOf(harness, code, way)).checkCount,
        2,
        'two clients; the repeat within the window',
      );

      // The window runs from the client's last check, so a code held in view stays one check.
      harness.clock.advance(WINDOW_SECONDS * 1000 + 1);
      // Now 300,001 ms have passed since this client's last check, just outside the window, and
      // the count goes from 2 to 3.
      await way.check(harness, '203.0.113.7', code);
      assert.equal((await countOf(harness, code, way)).checkCount, 3);
      assert.equal((await countOf(harness, other, way)).checkCount, 1);
    });

    test(`${way.name}: checks sent at once by one client count once`, async (t) => {
      const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: WINDOW_SECONDS } });
      const { codes } = await productWithCodes(harness, 1);
      const code = codes[0]!;
      // All 20 requests are started before any is awaited, and the clock stands still meanwhile.
      // If the service looked for a mark and then wrote it in two unguarded steps, several
      // requests could find none and each add to the count.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => way.check(harness, '203.0.113.7', code)),
      );
      assert.ok(answers.every((answer) => answer.statusCode === 200 && way.genuine(answer)));
      assert.equal((await countOf(harness, code, way)).checkCount, 1);
    });
  }

  test('with the window set to 0 every check counts', async (t) => {
    // Zero turns the holding back off. The clock is not moved between the three checks, so they
    // share one instant; treating 0 as a very short window that includes its own start would merge
    // them into one.
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: 0 } });
    const { codes } = await productWithCodes(harness, 1);
    const code = codes[0]!;
    for (let i = 0; i < 3; i++) await ways[0].check(harness, '203.0.113.7', code);
    assert.equal((await countOf(harness, code, ways[0])).checkCount, 3);
  });

  test('marks older than the window are cleared a chunk a count, recent ones kept', async (t) => {
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: WINDOW_SECONDS } });
    const { codes } = await productWithCodes(harness, 3);
    const now = harness.clock.now();
    // Twice the window back, 600 s ago, so these marks can no longer hold back any repeat and may
    // be cleared.
    const longAgo = now - 2 * WINDOW_SECONDS * 1000;
    // Two and a half chunks, so that the last clearing meets a part-filled chunk. With a chunk of
    // 100 rows this is 250. The chunk size has to be even for the half to be a whole number of
    // rows.
    const oldMarks = PRUNE_CHUNK_ROWS * 2 + PRUNE_CHUNK_ROWS / 2;
    const codeId = await harness.database.scalar(`SELECT id FROM codes WHERE serial = '${codes[0]!.serial}'`);
    // Counts from 1 up to `oldMarks` inside the database, which avoids sending thousands of
    // values. The text is put before both INSERTs below because a WITH clause lasts for one
    // statement.
    const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${oldMarks})`;
    // Each row gets its own client hash, `old-1`, `old-2` and so on, so the rows stand for
    // different clients. Both tables get the same number, which lets one expected figure serve for
    // both.
    await harness.database.execute(`
      ${numbers} INSERT INTO recent_checks (counter, code_id, client_hash, last_at, counted)
        SELECT 'qr', ${codeId}, 'old-' || i, ${longAgo}, 1 FROM n;
      ${numbers} INSERT INTO recent_unissued_checks (counter, key_hash, client_hash, last_at, counted)
        SELECT 'qr', 'never-issued', 'old-' || i, ${longAgo}, 1 FROM n;`);
    // Gives one pair for each table, in the order the tables are named: old marks, then recent
    // ones. Old marks are found by their exact time, so a mark made by the checks below cannot be
    // mixed up with them. The scalars arrive as text, hence `Number`.
    const left = async () =>
      Promise.all(
        ['recent_checks', 'recent_unissued_checks'].map(async (table) => [
          Number(await harness.database.scalar(`SELECT COUNT(*) FROM ${table} WHERE last_at = ${longAgo}`)),
          Number(await harness.database.scalar(`SELECT COUNT(*) FROM ${table} WHERE last_at > ${longAgo}`)),
        ]),
      );

    // Each count clears a chunk of each table until none is left; the marks its checks made stay.
    const steps: [string, number, [number, number]][] = [
      [codes[0]!.qrUrl, PRUNE_CHUNK_ROWS * 1.5, [1, 0]],
      [`${codes[1]!.qrUrl}-never-issued`, PRUNE_CHUNK_ROWS * 0.5, [1, 1]],
      [codes[2]!.qrUrl, 0, [2, 1]],
    ];
    // With a chunk of 100, the old rows go 250, 150, 50, 0 in both tables, although each step
    // writes a new mark to just one of them. The three addresses differ, so one client's checks
    // are counted each time. The second address has a suffix that makes it a code never issued,
    // and its mark goes to the other table.
    for (const [index, [url, old, [recent, recentUnissued]]] of steps.entries()) {
      await postJsonFrom(harness.app, '203.0.113.1', paths.verifyUrl, { url });
      assert.deepEqual(
        await left(),
        [
          [old, recent],
          [old, recentUnissued],
        ],
        `after count ${index + 1}`,
      );
    }
    // What stays still holds a client's repeat to one count.
    await ways[0].check(harness, '203.0.113.1', codes[0]!);
    // The clock has not moved since the first step, so the mark made there is still in force. Had
    // a later clearing taken it away, this count would be 2.
    assert.equal((await countOf(harness, codes[0]!, ways[0])).checkCount, 1);
  });

  test('the client is kept as a keyed hash, never as its address', async (t) => {
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: WINDOW_SECONDS } });
    const { codes } = await productWithCodes(harness, 1);
    await ways[0].check(harness, '203.0.113.77', codes[0]!);
    // Proves that a mark was written at all; without it the next assertion could pass because
    // nothing had been stored. The scalar is text, so it is compared with `'1'`.
    assert.equal(await harness.database.scalar('SELECT COUNT(*) FROM recent_checks'), '1');
    assert.ok(!(await harness.database.storedText()).includes('203.0.113.77'));
  });

  test('repeats count alike in the daily totals for genuine, revoked and never-issued codes; other texts are kept apart', async (t) => {
    const harness = await build(t, kind, { config: { repeatCheckWindowSeconds: WINDOW_SECONDS } });
    const { productId, codes } = await productWithCodes(harness, 2);
    const [genuine, revoked] = [codes[0]!, codes[1]!];
    // Revoked before any check is sent, so all of its checks fall under the revoked verdict.
    await harness.store.codes.revoke(revoked.serial, harness.clock.now());
    const texts = [
      ['genuine', genuine.qrUrl],
      ['revoked', revoked.qrUrl],
      ['never issued', `${genuine.qrUrl}x`],
      ['another QR code', 'hello world'],
    ] as const;
    // Each held in view by one client for 5 s, then once more by a second client.
    for (let second = 0; second < 5; second++) {
      // Twenty requests by the first client: four texts in each of five seconds. Each text should
      // add one to its total, and the second client's single round brings each to two.
      for (const [, url] of texts) await postJsonFrom(harness.app, '203.0.113.7', paths.verifyUrl, { url });
      harness.clock.advance(1000);
    }
    for (const [, url] of texts) await postJsonFrom(harness.app, '203.0.113.8', paths.verifyUrl, { url });
    const typedUnknown = 'AAAA-BBBB-CCCC';
    // The same typed code three times with no time between, which adds one check. Together with
    // the two for the never-issued address this makes the 3 expected under product 0.
    for (let second = 0; second < 3; second++)
      await postJsonFrom(harness.app, '203.0.113.7', paths.verifyCode, { code: typedUnknown });

    const totals = await harness.store.checkTotals.between('2000-01-01', '2100-01-01');
    const byKind = totals.map((row) => [row.productId, row.verdict, row.checks]);
    // Both sides are sorted because the order of the rows does not matter here. Product 0 gathers
    // codes in the site's form that were never issued, and -1 gathers texts that are no address of
    // the site, so neither is credited to a real product.
    assert.deepEqual(
      byKind.sort(),
      [
        [-1, 'not_issued', 2],
        // Two of the never-issued address, one of the typed code never issued.
        [0, 'not_issued', 3],
        [productId, 'qr', 2],
        [productId, 'revoked', 2],
      ].sort(),
      'two clients: two checks of each, whatever the code, and other texts under their own row',
    );
    const owner = await signedIn(harness, OWNER, 'owner');
    const overview = (await owner.get('/admin/tong-quan')).body;
    // Cuts out the block for today alone, from its heading to the next closing `div`, so that
    // figures elsewhere on the page cannot satisfy the patterns below.
    const today = overview.slice(
      overview.indexOf('Hôm nay'),
      overview.indexOf('</div>', overview.indexOf('Hôm nay')),
    );
    // The 7 is 2 genuine, 2 revoked and 3 never issued. The 2 checks of other texts are left out
    // of it and shown on their own line.
    assert.match(today, /Hôm nay<b>7<\/b>/);
    assert.match(today, /Không do hệ thống phát hành: 3<br \/>/);
    assert.match(today, /Không phải địa chỉ của trang: 2/);
    // The revoked code keeps its checks, as checks of a revoked code.
    const state = await harness.store.codeStates.find({ serial: revoked.serial });
    assert.deepEqual([state?.qrChecks, state?.revokedChecks], [0, 2]);
  });
});

// Every process clears the same tables; SQLite has one writer, so only PostgreSQL can meet a held mark.
describe(
  'clearing old repeat marks [postgres]',
  {
    skip: databaseVariants.find((variant) => variant.kind === 'postgres')!.skip,
  },
  () => {
    // The two old marks belong to the first code while the check is of the second, so the clearing
    // is not limited to the code being checked. One mark is locked by another transaction and one
    // is free, which shows both outcomes in a single count.
    test('passes over a mark another transaction holds, and the count is answered meanwhile', async (t) => {
      const harness = await build(t, 'postgres', { config: { repeatCheckWindowSeconds: WINDOW_SECONDS } });
      const { codes } = await productWithCodes(harness, 2);
      const longAgo = harness.clock.now() - 2 * WINDOW_SECONDS * 1000;
      const codeId = await harness.database.scalar(
        `SELECT id FROM codes WHERE serial = '${codes[0]!.serial}'`,
      );
      await harness.database
        .execute(`INSERT INTO recent_checks (counter, code_id, client_hash, last_at, counted)
      VALUES ('qr', ${codeId}, 'held', ${longAgo}, 1), ('qr', ${codeId}, 'free', ${longAgo}, 1)`);
      // A connection of its own, because a row lock holds up other transactions but not the one
      // that took it.
      const holder = new pg.Client({ connectionString: harness.database.env.DATABASE_URL });
      await holder.connect();
      t.after(() => holder.end());
      // Row locks last until their transaction ends. Without BEGIN, the lock taken by the next
      // query would be gone as soon as that query finished.
      await holder.query('BEGIN');
      await holder.query("SELECT 1 FROM recent_checks WHERE client_hash = 'held' FOR UPDATE");

      // The first count of a process clears; it must not wait for the holder to finish.
      const check = postJsonFrom(harness.app, '203.0.113.5', paths.verifyUrl, { url: codes[1]!.qrUrl });
      // The request is deliberately not awaited, since a blocked one would stop the test here.
      // This flag records its end instead.
      let answered = false;
      void check.then(() => (answered = true));
      // Ends on either outcome: the count is answered, or the database shows it waiting on the
      // holder. A blocked count is thus noticed at once instead of running into a timeout.
      await waitFor(
        'the count is answered or waits on the held mark',
        async () => answered || holdsUpAnother(holder),
      );
      // Released before the assertions, so that a request stuck on the lock can finish even when
      // the test is about to fail.
      await holder.query('COMMIT');
      assert.ok(answered, 'the count was answered while the mark was held');
      assert.equal((await check).json().data, true);
      // Joins the names of the old marks that are left. `held` alone means that the free mark was
      // cleared and the locked one was skipped without giving up the rest.
      const left = await harness.database.scalar(
        `SELECT string_agg(client_hash, ',') FROM recent_checks WHERE last_at = ${longAgo}`,
      );
      assert.equal(left, 'held');
    });
  },
);
