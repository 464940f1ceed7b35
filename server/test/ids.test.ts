/*
 * Checks that an id once given is never given again, even after its row is deleted. The first test
 * runs on each database kind: it removes the newest row of a table, creates another and compares
 * the two ids. The second is for SQLite alone: it fills a schema that stops short of migration 11,
 * runs that migration by itself and compares the tables before and after. It then reads SQLite's
 * own id counters and tries the foreign keys, and only at the end applies the later migrations.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { describeEachDatabase, makeTempDir } from './helpers/build.js';
import { createTestDatabase } from './helpers/database.js';
import { issueBatch } from '../src/catalog/issueCodes.js';
import { publishNews, removeNews } from '../src/news/news.js';
import { audit } from '../src/staff/audit.js';
import { openDatabase, storeOver, type Store } from '../src/store/index.js';
import { migrate, migrations } from '../src/store/migrations.js';

const NOW = Date.UTC(2025, 0, 15, 3);
const SECRET = 'a'.repeat(32);

const news = (title: string) => ({ type: 1 as const, title, body: `<p>${title}</p>` });
const product = (name: string) => ({ name, description: 'Mô tả', picture: null });

/**
 * One code is enough, as the tests compare only the ids of batches.
 */
async function batchOf(store: Store, productId: number): Promise<number> {
  const issued = await issueBatch(store, {
    productId,
    count: 1,
    siteUrl: 'http://site.test',
    secret: SECRET,
    now: NOW,
  });
  return issued.batchId;
}

describeEachDatabase('ids', (kind) => {
  test('the id of a removed news item, product, batch, staff account or audit entry is never given again', async (t) => {
    const dataDir = makeTempDir(t);
    const database = await createTestDatabase(kind, dataDir);
    const db = openDatabase(database.settings);
    // The connection is closed before the database is dropped, so that nothing of this test still
    // uses it by then.
    t.after(async () => {
      await db.close();
      await database.drop();
    });
    await migrate(db, NOW);
    const store = storeOver(db);

    // The app's unread count reads from the last id it saw: a corrected item must come after it.
    await publishNews(store, null, news('Một'), null, NOW);
    // The item removed has to be the newest. Ids taken as the highest left plus one would give 2
    // again after 1 and 2 lose their 2, while removing an older item would not show the reuse.
    const removedNews = await publishNews(store, null, news('Hai'), null, NOW);
    assert.ok(await removeNews(store, null, removedNews, NOW));
    assert.ok((await publishNews(store, null, news('Hai, sửa lại'), null, NOW)) > removedNews);

    // This product and its batch stay, so both tables still hold a lower id when the newer rows
    // are gone.
    const kept = await store.products.create(product('Trà'), NOW);
    await batchOf(store, kept);
    const removedProduct = await store.products.create(product('Cà phê'), NOW);
    const removedBatch = await batchOf(store, removedProduct);
    // The batch comparison below counts on the batch going together with its product.
    assert.equal((await store.products.remove(removedProduct, true)).kind, 'removed');
    const nextProduct = await store.products.create(product('Cà phê mới'), NOW);
    assert.ok(nextProduct > removedProduct, `product ${nextProduct} after ${removedProduct}`);
    assert.ok((await batchOf(store, nextProduct)) > removedBatch);

    const removedStaff = (await store.staff.create('a@nhasanxuat.test', 'hash', 'editor', NOW))!;
    assert.equal(await store.staff.remove('a@nhasanxuat.test'), 'removed');
    assert.ok((await store.staff.create('b@nhasanxuat.test', 'hash', 'editor', NOW))! > removedStaff);

    // The entry is read before it is deleted, as its id is what the next one is compared with. A
    // reused id would make the two equal, which the strict `>` refuses.
    const [newest] = await store.audit.list(1);
    await db.run('DELETE FROM audit_log WHERE id = ?', [newest!.id]);
    await audit(store, null, 'sign-in', 'x', '', NOW);
    assert.ok((await store.audit.list(1))[0]!.id > newest!.id);
  });
});

test('making SQLite ids never reused keeps every row, its id and what refers to it', async (t) => {
  const file = path.join(makeTempDir(t), 'brelvant.sqlite');
  const db = openDatabase({ kind: 'sqlite', file });
  t.after(() => db.close());
  // The schema stops at the version before 11, so the rows below are stored in the old tables and
  // 11 can then run alone over real data.
  const before = migrations.filter((migration) => migration.version < 11);
  await migrate(db, NOW, before);
  const store = storeOver(db);

  // Made as the service before this change made them, audit rows included.
  const productId = await store.products.create(product('Trà'), NOW);
  const code = {
    serial: 's'.repeat(24),
    qrUrl: 'http://site.test/p/s',
    scratchHash: 'h',
    scratchPageId: 'p'.repeat(24),
  };
  // In SQL: the store of today writes columns later migrations add.
  const batch = await db.get<{ id: number }>(
    'INSERT INTO batches (product_id, size, issued_at) VALUES (?, 1, ?) RETURNING id',
    [productId, NOW],
  );
  const batchId = Number(batch!.id);
  await db.run(
    `INSERT INTO codes (product_id, serial, qr_url, scratch_hash, scratch_page_id, issued_at, batch_id)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [productId, code.serial, code.qrUrl, code.scratchHash, code.scratchPageId, NOW, batchId],
  );
  // The session refers to this account, which lets the end of the test see whether that link
  // outlives the rebuild of the staff table.
  const staffId = (await store.staff.create('chu@nhasanxuat.test', 'hash', 'editor', NOW))!;
  await store.staff.createSession(staffId, 'token-hash', NOW, NOW + 3_600_000);
  // Written as the service then wrote items, before later migrations added columns.
  const notification = async (title: string) =>
    Number(
      (await db.get<{ id: number }>(
        'INSERT INTO notifications (type, title, content, published_at) VALUES (1, ?, ?, ?) RETURNING id',
        [title, title, NOW],
      ))!.id,
    );
  await notification('Một');
  // The newest item went before the change: the app may have seen its id.
  const removedNews = await notification('Hai');
  // From here the highest notification left is 1, though 2 was given out. The audit entries
  // written next still name the removed id, as in `2: Hai`.
  await store.notifications.remove(removedNews);
  for (const [action, subject] of [
    ['news.publish', '1: Một'],
    ['news.publish', `${removedNews}: Hai`],
    ['news.remove', `${removedNews}: Hai`],
  ] as const)
    await db.run(
      'INSERT INTO audit_log (at, staff_id, staff_email, action, subject, detail) VALUES (?, NULL, NULL, ?, ?, ?)',
      [NOW, action, subject, ''],
    );
  // Called before and after the migration. Ordering by id makes the two results comparable row by
  // row, and where `SELECT *` is used a column added or lost would count as a difference too.
  const rows = async () => ({
    products: await db.all('SELECT * FROM products ORDER BY id'),
    // The columns of the time: later migrations add their own.
    batches: await db.all(
      'SELECT id, product_id, size, issued_at, staff_id, staff_email, request_id FROM batches ORDER BY id',
    ),
    codes: await db.all('SELECT id, product_id, serial, batch_id FROM codes ORDER BY id'),
    // Columns later migrations add are left out: those migrations keep the rows, this one is checked here.
    staff: await db.all('SELECT id, email, password_hash, role, created_at FROM staff ORDER BY id'),
    staffSessions: await db.all('SELECT * FROM staff_sessions ORDER BY id'),
    notifications: await db.all('SELECT * FROM notifications ORDER BY id'),
    audit: await db.all(
      'SELECT id, at, staff_id, staff_email, action, subject, detail FROM audit_log ORDER BY id',
    ),
  });
  const stored = await rows();
  // Guards the comparison below: two empty results would be equal and prove nothing.
  assert.equal(stored.codes.length, 1);

  // `migrate` returns the versions it applied. The earlier ones are already in place, so a list
  // reaching up to 11 must apply 11 and nothing else.
  assert.deepEqual(
    await migrate(
      db,
      NOW,
      migrations.filter((migration) => migration.version <= 11),
    ),
    [11],
  );
  assert.deepEqual(await rows(), stored);
  // SQLite keeps one row here for each AUTOINCREMENT table that has had an insert, holding the
  // largest id so far; the next id is at least one higher.
  const sequences = new Map(
    (await db.all<{ name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence')).map((row) => [
      row.name,
      Number(row.seq),
    ]),
  );
  assert.equal(sequences.get('products'), productId);
  assert.equal(sequences.get('batches'), batchId);
  assert.equal(sequences.get('staff'), staffId);
  // The counter must stand at 2 although the highest row left is 1. Taken from the rows alone it
  // would be 1, and the next item would get the removed id.
  assert.equal(sequences.get('notifications'), removedNews);
  // No audit entry was deleted, so the ids run from 1 without a gap and the number of rows equals
  // the highest id.
  assert.equal(sequences.get('audit_log'), stored.audit.length);
  // The indexes came back, and what refers to the rebuilt tables still does.
  const indexes = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
  );
  // Dropping a table in SQLite drops its indexes too, so a rebuild has to create them again. The
  // query leaves out those SQLite makes itself for constraints, whose `sql` is null.
  for (const name of ['notifications_type_id', 'audit_log_at', 'codes_product']) {
    assert.ok(
      indexes.some((index) => index.name === name),
      name,
    );
  }
  assert.equal(await store.staff.remove('chu@nhasanxuat.test'), 'removed');
  assert.deepEqual(await db.all('SELECT * FROM staff_sessions'), [], 'the session went with its account');
  // The batch and the code still refer to this product, so a plain delete has to fail. That shows
  // foreign keys are enforced after the migration and lead to the rebuilt table.
  await assert.rejects(db.run('DELETE FROM products WHERE id = ?', [productId]), /FOREIGN KEY/);
  // Today's `publishNews` needs the columns of the later migrations, so they are applied before it
  // is called. The id it gets must be above 2, not just above the one row left.
  await migrate(db, NOW);
  assert.ok((await publishNews(store, null, news('Hai, sửa lại'), null, NOW)) > removedNews);
});
