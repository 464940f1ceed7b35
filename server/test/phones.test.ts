/*
 * Holds the rule that a Vietnamese phone number names one account however it is typed. The first
 * group goes through sign-up, sign-in and the deletion page with various spellings. The second
 * group puts the database back to an older state, stores mixed spellings directly and reopens it,
 * so that the migration has to bring them to one form. Where two old accounts share a number, both
 * survive, and the password decides which one is meant.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { paths, postJson, signUpBody } from './helpers/requests.js';
import { deletionForm } from './helpers/site.js';
import { hashPassword } from '../src/auth/passwords.js';
import { openStore } from '../src/store/index.js';

/**
 * The stored form that each spelling below must lead to.
 */
const NATIONAL = '0900000001';
// How customers write one Vietnamese number: with the country code, spaces, dots, the trunk 0 in brackets.
const SPELLINGS = [
  '0900000001',
  '84900000001',
  '+84900000001',
  '+84 900 000 001',
  '0900.000.001',
  '+84 (0) 900 000 001',
  '0084900000001',
];

/**
 * Answers the body whatever the status, so callers can read either the token or the error code
 * from it.
 */
async function signIn(harness: Harness, username: string, password: string) {
  return (await postJson(harness.app, paths.signIn, { username, password, code: 'device' })).json();
}

describeEachDatabase('one phone, one account', (kind) => {
  test('every spelling of a Vietnamese number is one account, stored and answered in the national form', async (t) => {
    const harness = await build(t, kind);
    const account = signUpBody({ msisdn: '+84 900 000 001' });
    assert.deepEqual((await postJson(harness.app, paths.signUp, account)).json(), { data: true });
    // The other name makes each attempt look like a different person, so the refusal rests on the
    // number alone.
    for (const msisdn of SPELLINGS) {
      const again = await postJson(harness.app, paths.signUp, signUpBody({ msisdn, name: 'Người khác' }));
      assert.deepEqual(again.json(), { data: false }, `sign-up as ${msisdn}`);
    }
    assert.equal(await harness.store.customers.count(), 1);
    // The account still has its first name: a refused sign-up must not overwrite it.
    assert.equal((await harness.store.customers.findByMsisdn(NATIONAL))?.name, account.name);

    for (const username of SPELLINGS) {
      const answer = await signIn(harness, username, account.password);
      assert.equal(typeof answer.data, 'string', `sign-in as ${username}`);
      // The answer carries the national form even when another spelling was typed, so the app sees
      // one number throughout.
      assert.equal(answer.msisdn, NATIONAL);
    }
  });

  test('other numbers are kept as typed, without the separators', async (t) => {
    const harness = await build(t, kind);
    // Separators go but a leading plus stays, so the first two cases are different numbers and
    // both sign-ups succeed.
    const cases: [string, string][] = [
      ['+1 415 555 0123', '+14155550123'],
      ['14155550123', '14155550123'],
      ['8490000000', '8490000000'], // 84 and 8 digits: not a Vietnamese number in international form
      ['01221234567', '01221234567'], // the old 11-digit mobile numbering
      ['0241234567', '0241234567'], // a national number whose first digit after 0 is 2
    ];
    for (const [typed, stored] of cases) {
      const answer = await postJson(harness.app, paths.signUp, signUpBody({ msisdn: typed }));
      assert.deepEqual(answer.json(), { data: true }, typed);
      assert.ok(await harness.store.customers.findByMsisdn(stored), `${typed} stored as ${stored}`);
    }
    // Typed without spaces, this equals the stored form of the first case, so foreign numbers are
    // still held to one account each.
    assert.deepEqual(
      (await postJson(harness.app, paths.signUp, signUpBody({ msisdn: '+14155550123' }))).json(),
      { data: false },
    );
  });

  test('the deletion page finds the account by any spelling of its number', async (t) => {
    const harness = await build(t, kind);
    const account = signUpBody({ msisdn: NATIONAL });
    await postJson(harness.app, paths.signUp, account);
    const deleted = await harness.app.inject(deletionForm('+84 900 000 001', account.password));
    assert.match(deleted.body, /đã được xóa/);
    assert.equal(await harness.store.customers.count(), 0);
  });
});

describeEachDatabase('stored phones brought to one form', (kind) => {
  test('spellings are normalised where no other account has the number; clashing accounts keep theirs and stay reachable', async (t) => {
    const harness = await build(t, kind);
    const { store, database, clock } = harness;
    // The database as it was before numbers had one form: the last migration undone, old spellings stored.
    await database.execute(`DROP INDEX sessions_replaced_token`);
    await database.execute(`ALTER TABLE sessions DROP COLUMN replaced_token_hash`);
    await database.execute(`ALTER TABLE sessions DROP COLUMN replaced_until`);
    // With its record gone, version 2 counts as not yet applied and runs again when the store is
    // next opened.
    await database.execute(`DELETE FROM schema_migrations WHERE version = 2`);
    // The order matters, because an earlier row gets the lower id and counts as the older account.
    // Number 2 has a spelling beside an account already in national form; number 3 has two
    // spellings and no national form. Each password doubles as the account's name, which later
    // shows who signed in.
    const rows: [string, string][] = [
      ['+84900000001', 'alone-1'],
      ['84900000002', 'older-2'],
      ['0900000002', 'national-2'],
      ['84900000003', 'first-3'],
      ['+84900000003', 'second-3'],
      ['+14155550123', 'foreign'],
    ];
    const ids = new Map<string, number>();
    for (const [msisdn, password] of rows) {
      // Goes to the store directly, which keeps the number as given; sign-up would bring it to the
      // national form first.
      const id = await store.customers.create(
        {
          msisdn,
          passwordHash: await hashPassword(password),
          name: password,
          email: '',
          address: '',
          avatar: null,
        },
        clock.now(),
      );
      ids.set(password, id!);
    }

    // Opening a second store on the same database runs the pending migration. It is closed at
    // once, and the harness goes on with its own store.
    await (await openStore(database.settings, clock.now())).close();

    const stored = async (password: string) => {
      const msisdn = await database.scalar(`SELECT msisdn FROM customers WHERE id = ${ids.get(password)}`);
      // A query without a row comes back as the text 'undefined', which is turned into a real
      // undefined for a deleted account.
      return msisdn === 'undefined' ? undefined : msisdn;
    };
    assert.equal(await stored('alone-1'), '0900000001', 'normalised');
    assert.equal(await stored('national-2'), '0900000002', 'already national');
    assert.equal(await stored('older-2'), '84900000002', 'the national form was taken: kept as it was');
    assert.equal(
      await stored('first-3'),
      '0900000003',
      'the oldest of two spellings takes the national form',
    );
    assert.equal(await stored('second-3'), '+84900000003', 'kept as it was');
    assert.equal(await stored('foreign'), '+14155550123');
    assert.equal(await store.customers.count(), rows.length, 'no account lost or merged');

    // The typed spelling does not choose between accounts that share a number: 0900000002 with the
    // password of older-2 reaches the account stored as 84900000002, and the reverse works too.
    for (const [typed, password] of [
      ['0900000002', 'older-2'],
      ['+84 900 000 002', 'national-2'],
      ['0900000003', 'second-3'],
      ['84900000003', 'first-3'],
      ['0900000001', 'alone-1'],
    ] as const) {
      const answer = await signIn(harness, typed, password);
      assert.equal(answer.name, password, `${typed} with the password of ${password}`);
    }
    // This password belongs to an account with another number, so trying several accounts must not
    // widen the search beyond the number typed.
    assert.equal((await signIn(harness, '0900000002', 'first-3')).errorCode, 404);
    // A number shared by two old accounts is still taken for newcomers.
    assert.deepEqual(
      (await postJson(harness.app, paths.signUp, signUpBody({ msisdn: '84900000003' }))).json(),
      { data: false },
    );

    // The typed number is exactly the stored form of first-3, yet the password is that of
    // second-3. Deleting by number alone would remove the wrong account.
    const deleted = await harness.app.inject(deletionForm('0900000003', 'second-3'));
    assert.match(deleted.body, /đã được xóa/);
    assert.equal(await stored('second-3'), undefined, 'the account whose password was given');
    assert.equal(await stored('first-3'), '0900000003', 'the other one stays');
  });
});
