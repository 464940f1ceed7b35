/*
 * Checks that the JSON API turns away form-encoded posts while the account-deletion page, which is
 * a real HTML form, still accepts one. The refused posts carry plausible fields, so the content
 * type is what stops them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase } from './helpers/build.js';
import { JSON_UTF8, paths, postJson, signUpAndSignIn, signUpBody } from './helpers/requests.js';

/**
 * A browser sends this type to another origin without a CORS preflight, which it does not do for
 * application/json.
 */
const FORM = 'application/x-www-form-urlencoded';

/** What another site's page could make a visitor's browser post to each API route. */
const formPosts: [label: string, url: string, fields: Record<string, string>][] = [
  ['sign-up', paths.signUp, { ...signUpBody({ msisdn: '0987654321' }) }],
  ['sign-in', paths.signIn, { username: '0912345678', password: 'mật khẩu 1', code: 'device' }],
  ['refresh', paths.refresh, { codeModelDevice: 'device' }],
  ['typed code check', paths.verifyCode, { code: 'AAAAAAAAAAAA' }],
  ['scanned code check', paths.verifyUrl, { url: 'http://site.test/p/x' }],
];

describeEachDatabase('form bodies', (kind) => {
  test('the API refuses form bodies with 415 and says to send JSON, storing nothing', async (t) => {
    const { app, store } = await build(t, kind);
    // Makes the one account that the count below expects; a second would mean that the form
    // sign-up got through.
    await signUpAndSignIn(app);
    for (const [label, url, fields] of formPosts) {
      const answer = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': FORM },
        payload: new URLSearchParams(fields).toString(),
      });
      assert.equal(answer.statusCode, 415, label);
      assert.equal(answer.headers['content-type'], JSON_UTF8, label);
      // The refusal is itself JSON and repeats the status in its body, so a client can read it
      // like other API errors.
      assert.equal(answer.json().errorCode, 415, label);
      assert.match(answer.json().message, /application\/json/, label);
    }
    assert.equal(await store.customers.count(), 1, 'the form sign-up made no account');
    // The same bodies as JSON still work.
    const signUp = await postJson(app, paths.signUp, signUpBody({ msisdn: '0987654321' }));
    assert.deepEqual(signUp.json(), { data: true });
  });

  test('the account-deletion page still takes its form', async (t) => {
    const { app, store } = await build(t, kind);
    await signUpAndSignIn(app);
    const answer = await app.inject({
      method: 'POST',
      url: '/xoa-tai-khoan.html',
      headers: { 'content-type': FORM },
      payload: new URLSearchParams({ phone: '0912345678', password: 'mật khẩu 1' }).toString(),
    });
    assert.equal(answer.statusCode, 200);
    // The fields belong to the account made above, so a count of zero shows that the form was
    // parsed and acted on.
    assert.equal(await store.customers.count(), 0);
  });
});
