/*
 * Exercises how transactions and single statements share a SQLite connection when they are started
 * together. The first three tests use a one-table database from `things`, whose primary key
 * supplies the failing insert, and read the names back to see what was committed. The last one
 * goes through the store: QR checks must wait for an open batch, and a failed check must leave no
 * count behind. Overlap is forced with promises resolved by hand, so the order of start, wait and
 * release matters.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { makeTempDir, SITE_URL } from './helpers/build.js';
import { PRODUCT } from './helpers/fixtures.js';
import { issueCodes } from '../src/catalog/issueCodes.js';
import { openDatabase, openMigratedDatabase, storeOver } from '../src/store/index.js';

/**
 * `names` sorts by name, so expected arrays are alphabetical whatever order the inserts finished
 * in.
 */
async function things(t: Parameters<typeof makeTempDir>[0]) {
  const db = openDatabase({ kind: 'sqlite', file: path.join(makeTempDir(t), 'things.sqlite') });
  t.after(() => db.close());
  await db.exec('CREATE TABLE things (name TEXT PRIMARY KEY)');
  const names = async () =>
    (await db.all<{ name: string }>('SELECT name FROM things ORDER BY name')).map((row) => row.name);
  return { db, names };
}

test('statements sent together in a transaction: one failing undoes all of them and the commit', async (t) => {
  const { db, names } = await things(t);
  await db.run('INSERT INTO things (name) VALUES (?)', ['taken']);
  // `Promise.all` rejects on the duplicate while the insert of 'after' has already been handed
  // over. The rollback has to cover that one too.
  await assert.rejects(
    db.transaction((tx) =>
      Promise.all([
        tx.run('INSERT INTO things (name) VALUES (?)', ['first']),
        tx.run('INSERT INTO things (name) VALUES (?)', ['taken']),
        tx.run('INSERT INTO things (name) VALUES (?)', ['after']),
      ]),
    ),
    /UNIQUE/,
  );
  assert.deepEqual(await names(), ['taken']);

  // The connection is free again and the next transaction is whole.
  await db.transaction((tx) =>
    Promise.all([
      tx.run('INSERT INTO things (name) VALUES (?)', ['one']),
      tx.run('INSERT INTO things (name) VALUES (?)', ['two']),
    ]),
  );
  assert.deepEqual(await names(), ['one', 'taken', 'two']);
});

test('work that fails after its statements ran leaves nothing; transactions started at once all commit', async (t) => {
  const { db, names } = await things(t);
  await assert.rejects(
    db.transaction(async (tx) => {
      await tx.run('INSERT INTO things (name) VALUES (?)', ['undone']);
      throw new Error('the work gave up');
    }),
    /the work gave up/,
  );
  assert.deepEqual(await names(), []);

  await Promise.all(
    ['a', 'b', 'c', 'd'].map((name) =>
      db.transaction((tx) => tx.run('INSERT INTO things (name) VALUES (?)', [name])),
    ),
  );
  assert.deepEqual(await names(), ['a', 'b', 'c', 'd']);
});

test('while a transaction holds the connection, other transactions and statements wait: its rollback undoes none of theirs', async (t) => {
  const { db, names } = await things(t);
  // The promise executor runs at once and replaces this no-op, so the real resolver is in place
  // before the transaction starts.
  let holding = (): void => {};
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  let giveUp = (): void => {};
  const gaveUp = new Promise<void>((resolve) => {
    giveUp = resolve;
  });
  const first = db.transaction(async (tx) => {
    await tx.run('INSERT INTO things (name) VALUES (?)', ['undone']);
    holding();
    await gaveUp;
    throw new Error('the first gave up');
  });
  // From here the first transaction has written its row and is still open, so the next two calls
  // surely overlap it.
  await held;
  const second = db.transaction((tx) => tx.run('INSERT INTO things (name) VALUES (?)', ['second']));
  const plain = db.run('INSERT INTO things (name) VALUES (?)', ['plain']);
  // Has to come before `second` and `plain` are awaited: they wait for the first transaction,
  // which waits for this call.
  giveUp();
  await assert.rejects(first, /the first gave up/);
  await Promise.all([second, plain]);
  assert.deepEqual(await names(), ['plain', 'second']);
});

test("checks counted in the SQLite thread's own transaction wait for another's, and a flush that fails stores none of it", async (t) => {
  const db = await openMigratedDatabase(
    { kind: 'sqlite', file: path.join(makeTempDir(t), 'codes.sqlite') },
    0,
  );
  const store = storeOver(db);
  t.after(() => store.close());
  const productId = await store.products.create({ ...PRODUCT, picture: null }, 0);
  const [code, other] = await issueCodes(store, {
    productId,
    count: 2,
    siteUrl: SITE_URL,
    secret: 's',
    now: 0,
  });
  assert.ok(code && other);
  const countOf = async (serial: string) => (await store.codes.qrPage(serial))?.checkCount;
  const origin = (client: string, region = 'Hanoi, VN') => ({
    clientHash: client,
    repeatWindowMs: 60_000,
    region: { name: region, lat: 21, lon: 106 },
  });

  // A batch being issued holds the connection; checks that come meanwhile are counted after it commits.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The batch has no codes; its transaction stays open because `beforeCommit` returns a promise
  // that is settled by `release`.
  const issuing = store.codes.insertBatch(productId, [], 0, { beforeCommit: () => released });
  // Client 'a' checks at 1000 and again at 1002, well inside the 60,000 ms window, so three checks
  // give a count of 2.
  const checks = ['a', 'b', 'a'].map((client, i) =>
    store.codes.recordQrCheck(code.qrUrl, 1000 + i, origin(client)),
  );
  let answered = false;
  void Promise.all(checks).then(() => (answered = true));
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(answered, false, 'no check is answered while another transaction holds the connection');
  release();
  await issuing;
  assert.deepEqual(await Promise.all(checks), [true, true, true]);
  assert.equal(await countOf(code.serial), 2, "a client's repeat counts once");

  // The last statement of a flush refuses its rows: the count and the repeat mark before it are undone.
  await db.exec(`CREATE TRIGGER refuse_region BEFORE INSERT ON code_check_days WHEN NEW.region = 'Nowhere'
    BEGIN SELECT RAISE(ABORT, 'region refused'); END`);
  // The trigger matches on the region name alone, so the same code can be checked again below with
  // the default region.
  await assert.rejects(
    store.codes.recordQrCheck(other.qrUrl, 2000, origin('c', 'Nowhere')),
    /region refused/,
  );
  assert.equal(await countOf(other.serial), 0);
  // Same client, 1 ms later: had the repeat mark survived the rollback, this check would count as
  // a repeat and leave the count at 0.
  assert.equal(await store.codes.recordQrCheck(other.qrUrl, 2001, origin('c')), true);
  assert.equal(await countOf(other.serial), 1, 'the undone mark does not make the next check a repeat');
});
