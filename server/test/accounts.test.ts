/*
 * Signs customers up and in over HTTP and checks both the answers and what ends up stored, for the
 * database kinds describeEachDatabase hands in. Each test builds its own app and store, then posts
 * signUpBody, whose defaults (number 0912345678, "mật khẩu 1") the later lookups and sign-ins rely
 * on. Refusals here come with status 200, so the body tells the outcome: `data: false` for a
 * sign-up, errorCode 404 for a sign-in. Secrets are checked from the storage side, by searching
 * database.storedText for the plain password or token.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase } from './helpers/build.js';
import { JSON_UTF8, paths, postJson, signUpBody } from './helpers/requests.js';

describeEachDatabase('sign-up', (kind) => {
  test('a phone number registers once; the second sign-up answers false and changes nothing', async (t) => {
    const { app, store } = await build(t, kind);
    const first = await postJson(app, paths.signUp, signUpBody());
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], JSON_UTF8);
    assert.deepEqual(first.json(), { data: true });

    // Same default number but another name and password, so an overwrite of the first account
    // would show in the stored name below.
    const second = await postJson(
      app,
      paths.signUp,
      signUpBody({ name: 'Kẻ mạo danh', password: 'khác hẳn' }),
    );
    assert.deepEqual(second.json(), { data: false });
    const grouped = await postJson(app, paths.signUp, signUpBody({ msisdn: '0912 345 678' }));
    assert.deepEqual(grouped.json(), { data: false }, 'the same number typed with spaces is the same number');

    // Looked up after all three attempts: the first name must survive, and a count of 1 shows that
    // the spaced number made no second row.
    const stored = await store.customers.findByMsisdn('0912345678');
    assert.equal(stored?.name, 'Nguyễn Văn An');
    assert.equal(await store.customers.count(), 1);
  });

  test('optional address and e-mail may be empty and are kept exactly as sent', async (t) => {
    const { app, store } = await build(t, kind);
    const answer = await postJson(
      app,
      paths.signUp,
      signUpBody({ address: '', email: '', name: '  Trần Thị Bình ' }),
    );
    assert.deepEqual(answer.json(), { data: true });
    const stored = await store.customers.findByMsisdn('0912345678');
    // Two leading spaces and one trailing must come back, so the name is not trimmed; empty fields
    // stay '' rather than becoming null.
    assert.deepEqual([stored?.address, stored?.email, stored?.name], ['', '', '  Trần Thị Bình ']);
  });

  test('the password is stored only as a salted scrypt hash', async (t) => {
    const { app, store, database } = await build(t, kind);
    const password = 'Bí-mật-rất-riêng-42';
    await postJson(app, paths.signUp, signUpBody({ password }));
    // Both accounts share one password on purpose: without a salt of their own, their hashes would
    // be equal.
    await postJson(app, paths.signUp, signUpBody({ password, msisdn: '0987654321' }));
    const [a, b] = await Promise.all([
      store.customers.findByMsisdn('0912345678'),
      store.customers.findByMsisdn('0987654321'),
    ]);
    assert.match(a?.passwordHash ?? '', /^scrypt\$/);
    assert.notEqual(a?.passwordHash, b?.passwordHash, 'each account has its own salt');
    assert.ok(!(await database.storedText()).includes(password));
  });
});

describeEachDatabase('sign-in', (kind) => {
  test('the right phone and password answer the token and the profile members', async (t) => {
    const { app } = await build(t, kind);
    await postJson(app, paths.signUp, signUpBody());
    const answer = await postJson(app, paths.signIn, {
      username: '0912345678',
      password: 'mật khẩu 1',
      code: '0912345678_1736910000000',
    });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], JSON_UTF8);
    const body = answer.json();
    assert.equal(typeof body.data, 'string');
    // Base64url carries 6 bits a character, so a 22-character token decodes to 16 bytes, the least
    // accepted here.
    assert.ok(Buffer.from(body.data, 'base64url').length >= 16, 'at least 128 random bits');
    assert.deepEqual(
      { name: body.name, email: body.email, msisdn: body.msisdn, address: body.address },
      {
        name: 'Nguyễn Văn An',
        email: 'an@example.com',
        msisdn: '0912345678',
        address: 'Số 1 Tràng Tiền, Hà Nội',
      },
    );
    // `in` tests for the member itself: an imageBytes sent as null would fail here.
    assert.equal('imageBytes' in body, false, 'no avatar, no imageBytes');
    assert.equal('errorCode' in body, false);
  });

  test('a wrong password or unknown phone answers errorCode 404 with status 200', async (t) => {
    const { app } = await build(t, kind);
    await postJson(app, paths.signUp, signUpBody());
    // The second attempt differs from the right password by a trailing space, so passwords must
    // not be trimmed before comparing. The last one has quotes that must be read as plain text,
    // not as part of a query.
    const attempts = [
      { username: '0912345678', password: 'mật khẩu 2' },
      { username: '0912345678', password: 'mật khẩu 1 ' },
      { username: '0912345678', password: '' },
      { username: '0999999999', password: 'mật khẩu 1' },
      { username: '', password: 'mật khẩu 1' },
      { username: "0912345678' OR '1'='1", password: "' OR '1'='1" },
    ];
    for (const attempt of attempts) {
      const answer = await postJson(app, paths.signIn, { ...attempt, code: 'x_1' });
      assert.equal(answer.statusCode, 200, JSON.stringify(attempt));
      assert.equal(answer.json().errorCode, 404, JSON.stringify(attempt));
      assert.equal(answer.json().data, undefined);
    }
  });

  test('an avatar comes back as Base64 imageBytes', async (t) => {
    const { app, store, clock } = await build(t, kind);
    // Bytes such as 0 and 255 would not survive being handled as text, so a wrong conversion on
    // the way shows up.
    const avatar = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const { registerCustomer } = await import('../src/auth/accounts.js');
    // Registered through the store directly, with the avatar as a Buffer; only the sign-in goes
    // over HTTP.
    await registerCustomer(
      store,
      { phone: '0911111111', password: 'secret-pw', name: 'Lê C', email: '', address: '', avatar },
      clock.now(),
    );
    const answer = await postJson(app, paths.signIn, {
      username: '0911111111',
      password: 'secret-pw',
      code: 'd',
    });
    assert.equal(answer.json().imageBytes, avatar.toString('base64'));
  });

  test('the session token is stored only as a hash, with the device code', async (t) => {
    const { app, database } = await build(t, kind);
    await postJson(app, paths.signUp, signUpBody());
    const answer = await postJson(app, paths.signIn, {
      username: '0912345678',
      password: 'mật khẩu 1',
      code: 'device_77',
    });
    const token: string = answer.json().data;
    const stored = await database.storedText();
    assert.ok(!stored.includes(token), 'token found in the database');
    // Finding the device code proves that the searched text covers the session, so the missing
    // token above means something.
    assert.ok(stored.includes('device_77'));
  });
});
