/*
 * Sends a series of good and refused requests with the log at its most talkative, then searches
 * the captured text for each secret that was sent. The requests differ in where a secret could
 * slip out: a header, a parsed body, a body that cannot be parsed, a value of the wrong type and a
 * form.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, LogCapture } from './helpers/build.js';
import { productWithCodes } from './helpers/fixtures.js';
import { bearer, get, paths, postJson, signUpBody } from './helpers/requests.js';

describeEachDatabase('logs', (kind) => {
  test('hold no password, token, scratch code or Authorization header, even for refused requests', async (t) => {
    const logs = new LogCapture();
    const harness = await build(t, kind, { config: { logLevel: 'trace' }, options: { logStream: logs } });
    const { app } = harness;
    const { codes } = await productWithCodes(harness, 1);
    const scratchCode = codes[0]!.scratchCode;
    const password = 'Mật-khẩu-không-được-ghi';

    await postJson(app, paths.signUp, signUpBody({ password }));
    const signIn = await postJson(app, paths.signIn, {
      username: '0912345678',
      password,
      code: '0912345678_1',
    });
    const token: string = signIn.json().data;
    await get(app, paths.list, bearer(token));
    await get(app, paths.list, bearer('an-unknown-token-value'));
    await postJson(app, paths.refresh, { username: null, codeModelDevice: '0912345678_1' }, bearer(token));
    await postJson(app, paths.verifyCode, { code: scratchCode });
    // The JSON breaks off after the password, so parsing fails with the secret in the raw text,
    // which an error message could quote.
    await app.inject({
      method: 'POST',
      url: paths.signIn,
      headers: { 'content-type': 'application/json' },
      payload: `{"username":"0912345678","password":"${password}","code":`,
    });
    // An array where a string belongs puts the password in a value that validation may report.
    await postJson(app, paths.signIn, { username: '0912345678', password: [password], code: 'c' });
    await app.inject({
      method: 'POST',
      url: '/xoa-tai-khoan.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: '0912345678', password }).toString(),
    });

    // Without this proof that requests reach the capture, an empty log would pass the checks
    // below.
    assert.match(
      logs.text,
      /"url":"\/api\/customer-active\/verify-code".*"statusCode":200/,
      'requests are logged',
    );
    for (const secret of [password, token, 'an-unknown-token-value', scratchCode]) {
      assert.ok(!logs.text.includes(secret), `the log holds ${secret}`);
    }
    // Looks for the header's name in either case, since a logged header would show it even with
    // its value masked.
    assert.doesNotMatch(logs.text, /authorization/i);
  });
});
