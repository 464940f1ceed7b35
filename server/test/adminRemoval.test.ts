/*
 * Runs the admin commands that list, remove and back up data, once for each database kind that
 * `describeEachDatabase` supplies. Each test builds its own harness, puts rows in through the
 * store or over HTTP, runs a command with `admin`, and then compares the exit status and the
 * printed text. Command and app work on the same database, so a removal is also checked by asking
 * the app or the tables afterwards. The statuses are told apart: 0 for done, 1 for a refusal such
 * as a row that is not there, 2 for a phone number that cannot be read as one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { admin } from './helpers/admin.js';
import { build, describeEachDatabase, makeTempDir } from './helpers/build.js';
import { productWithCodes } from './helpers/fixtures.js';
import { bearer, get, paths, postJson, signUpAndSignIn, signUpBody } from './helpers/requests.js';

describeEachDatabase('admin commands that list and remove', (kind) => {
  test('notifications are listed with their ids and removed from the app', async (t) => {
    const harness = await build(t, kind);
    const empty = await admin(harness, ['list-notifications']);
    assert.equal(empty.status, 0, empty.err);
    assert.match(empty.out, /No notifications or promotions yet/);
    // Kept in order of creation: ids[0] is the notification and ids[1] the promotion, which the
    // assertions below rely on.
    const ids: number[] = [];
    for (const [type, title] of [
      [1, 'Tin mới'],
      [2, 'Khuyến mãi'],
    ] as const) {
      ids.push(
        await harness.store.notifications.create({
          type,
          title,
          content: null,
          picture: null,
          publishedAt: harness.clock.now(),
        }),
      );
    }
    const listed = await admin(harness, ['list-notifications']);
    assert.equal(listed.status, 0, listed.err);
    // Output lines are tab-separated. The column at index 2 is left out of the comparison, so this
    // pins the id, the kind and the title. The later id comes first, and types 1 and 2 are printed
    // as words.
    assert.deepEqual(
      listed.out.split('\n').map((line) => line.split('\t').filter((_, i) => i !== 2)),
      [
        [String(ids[1]), 'promotion', 'Khuyến mãi'],
        [String(ids[0]), 'notification', 'Tin mới'],
      ],
    );

    const removed = await admin(harness, ['remove-notification', '--id', String(ids[0])]);
    assert.equal(removed.status, 0, removed.err);
    // Read through the app without a session, so the removal is checked in the list the app
    // serves. Ids are text in the JSON, hence the String() around the number.
    const list: { id: string }[] = (await get(harness.app, paths.list)).json().data;
    assert.deepEqual(
      list.map((item) => item.id),
      [String(ids[1])],
    );
    // Removing the same id twice is a refusal, not a silent success, so an operator who mistypes
    // an id is told.
    const again = await admin(harness, ['remove-notification', '--id', String(ids[0])]);
    assert.equal(again.status, 1);
    assert.match(again.err, /There is no notification or promotion/);
  });

  test('a product with issued codes is kept unless its codes go with it', async (t) => {
    const harness = await build(t, kind);
    const { productId, codes } = await productWithCodes(harness, 2);
    // A product without codes beside one with two: it shows that the refusal depends on the codes
    // and not on the product.
    const bare = await harness.store.products.create(
      { name: 'Chưa có mã', description: '-', picture: null },
      harness.clock.now(),
    );

    // A refusal has to leave everything as it was. Both products are still counted, and a code of
    // the refused one still verifies as genuine.
    const refused = await admin(harness, ['remove-product', '--id', String(productId)]);
    assert.equal(refused.status, 1);
    assert.match(refused.err, /has 2 issued codes.*--with-codes/);
    assert.equal(await harness.store.products.count(), 2);
    assert.deepEqual((await postJson(harness.app, paths.verifyUrl, { url: codes[0]!.qrUrl })).json(), {
      data: true,
    });

    const withoutCodes = await admin(harness, ['remove-product', '--id', String(bare)]);
    assert.equal(withoutCodes.status, 0, withoutCodes.err);
    // The pattern ends right after the id, so a message that went on to mention codes would fail
    // here.
    assert.match(withoutCodes.out, new RegExp(`Removed product ${bare}$`));

    const removed = await admin(harness, ['remove-product', '--id', String(productId), '--with-codes']);
    assert.equal(removed.status, 0, removed.err);
    assert.match(removed.out, /and its 2 issued codes/);
    assert.equal(await harness.store.products.count(), 0);
    // The scalar comes back as text, so it is compared with '0'. No code row may stay behind, and
    // the QR address that verified as true above is now answered with false.
    assert.equal(await harness.database.scalar('SELECT COUNT(*) FROM codes'), '0');
    assert.deepEqual((await postJson(harness.app, paths.verifyUrl, { url: codes[0]!.qrUrl })).json(), {
      data: false,
    });

    const missing = await admin(harness, ['remove-product', '--id', '424242']);
    assert.equal(missing.status, 1);
    assert.match(missing.err, /There is no product 424242/);
  });

  test('a removed account can no longer sign in and its sessions end', async (t) => {
    const harness = await build(t, kind);
    const account = signUpBody({ msisdn: '0912345678' });
    const { token } = await signUpAndSignIn(harness.app, account);
    const other = await signUpAndSignIn(harness.app, signUpBody({ msisdn: '0987654321' }));

    // The account signed up with 0912345678, and the command gets the number with spaces. It has
    // to bring both to one form before it looks the account up.
    const removed = await admin(harness, ['remove-account', '--phone', '091 234 5678']);
    assert.equal(removed.status, 0, removed.err);
    assert.match(removed.out, /Removed account \d+ \(0912345678\)/);
    // 404 is the answer that makes the app refresh its session, so a token of the removed account
    // must get it.
    assert.equal(
      (await get(harness.app, paths.list, bearer(token))).statusCode,
      404,
      'its session has ended',
    );
    // The second account is the control: a removal that ended the sessions of others as well would
    // fail here.
    assert.equal((await get(harness.app, paths.list, bearer(other.token))).statusCode, 200);
    const signIn = await postJson(harness.app, paths.signIn, {
      username: account.msisdn,
      password: account.password,
      code: 'device',
    });
    // The sign-in is judged by its body: no `data` member means that no session was handed out.
    assert.equal(typeof signIn.json().data, 'undefined');

    const again = await admin(harness, ['remove-account', '--phone', '0912345678']);
    assert.equal(again.status, 1);
    assert.match(again.err, /No account has the phone number 0912345678/);
    // Text that is no phone number ends with 2, unlike the well-formed number above that no
    // account has, which ends with 1.
    const bad = await admin(harness, ['remove-account', '--phone', 'abc']);
    assert.equal(bad.status, 2);
  });

  test('backup copies SQLite while the service writes, and points PostgreSQL at pg_dump', async (t) => {
    const harness = await build(t, kind);
    // The copy gets a folder of its own, so the listing near the end can show that nothing else
    // was written beside it.
    const out = path.join(makeTempDir(t), 'copy.sqlite');
    if (kind === 'postgres') {
      const refused = await admin(harness, ['backup', '--out', out]);
      assert.equal(refused.status, 1);
      assert.match(refused.err, /pg_dump/);
      assert.equal(fs.existsSync(out), false);
      return;
    }
    // Enough rows that the copy takes many pages.
    const body = '<p>' + 'nội dung '.repeat(400) + '</p>';
    const publish = () =>
      harness.store.notifications.create({
        type: 1,
        title: 'Tin',
        content: body,
        picture: null,
        publishedAt: harness.clock.now(),
      });
    for (let i = 0; i < 300; i++) await publish();
    // Counted before the writer starts, so each later notification comes on top of this number.
    const before = Number(await harness.database.scalar('SELECT COUNT(*) FROM notifications'));

    // The test and the loop below share these two variables: the test clears `writing` to end the
    // loop, and the loop raises `written` after each full round of one sign-up and one
    // notification.
    let writing = true;
    let written = 0;
    const writes = (async () => {
      while (writing) {
        // Padding to five digits keeps each number ten digits long and different from the last:
        // round 12 signs up 0910000012.
        await postJson(
          harness.app,
          paths.signUp,
          signUpBody({ msisdn: `09100${String(written).padStart(5, '0')}` }),
        );
        await publish();
        written++;
      }
    })();
    // Writes are under way before the copy starts.
    while (written < 3) await new Promise((resolve) => setImmediate(resolve));
    // At least three rounds are complete at this point, so their rows must be in the copy. Rows
    // written while the copy is being made may or may not be.
    const backup = await admin(harness, ['backup', '--out', out]);
    // Cleared before the await, because the loop ends only once it sees false; awaiting it first
    // would hang.
    writing = false;
    await writes;
    assert.equal(backup.status, 0, backup.err);
    assert.ok(written > 3, 'the service went on writing');

    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(out).mode & 0o777, 0o600);
    const copy = new Database(out, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      const rows = Number(copy.prepare('SELECT COUNT(*) FROM notifications').pluck().get());
      // With 300 notifications counted before the writer began, the copy needs at least 303.
      assert.ok(
        rows >= before + 3,
        `the copy has the rows written before it (${rows} of at least ${before + 3})`,
      );
      assert.ok(Number(copy.prepare('SELECT COUNT(*) FROM customers').pluck().get()) >= 3);
    } finally {
      copy.close();
    }
    assert.deepEqual(fs.readdirSync(path.dirname(out)), ['copy.sqlite'], 'no partial file is left beside it');

    // An existing file is refused, so a backup cannot overwrite an earlier one.
    const again = await admin(harness, ['backup', '--out', out]);
    assert.equal(again.status, 1);
    assert.match(again.err, /already exists/);
  });
});
