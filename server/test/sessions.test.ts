import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase } from './helpers/build.js';
import { bearer, get, JSON_UTF8, paths, postJson, signUpAndSignIn, signUpBody } from './helpers/requests.js';

const HOUR = 3600_000;

describeEachDatabase('bearer tokens', (kind) => {
  test('requests without a token, or with a valid one, are served', async (t) => {
    const { app } = await build(t, kind);
    const { token } = await signUpAndSignIn(app);
    for (const headers of [{}, bearer(token), { authorization: 'Basic dXNlcjpwYXNz' }]) {
      const answer = await get(app, paths.countMore + '0', headers);
      assert.equal(answer.statusCode, 200, JSON.stringify(headers));
      assert.deepEqual(answer.json(), { data: 0 });
    }
  });

  test('an unknown, empty or expired token is answered 404 with a JSON object on every app endpoint', async (t) => {
    const { app, clock, config } = await build(t, kind);
    const { token } = await signUpAndSignIn(app);
    const expectRefused = async (headers: Record<string, string>, label: string) => {
      for (const url of [paths.list, paths.image + '1', paths.detail + '1', paths.countMore + '0']) {
        const answer = await get(app, url, headers);
        assert.equal(answer.statusCode, 404, `${label} GET ${url}`);
        assert.equal(answer.headers['content-type'], JSON_UTF8);
        assert.equal(answer.json().errorCode, 404);
      }
      for (const [url, body] of [
        [paths.verifyUrl, { url: 'x' }],
        [paths.verifyCode, { code: 'x' }],
      ] as const) {
        const answer = await postJson(app, url, body, headers);
        assert.equal(answer.statusCode, 404, `${label} POST ${url}`);
      }
    };
    await expectRefused(bearer('not-a-token'), 'unknown');
    await expectRefused({ authorization: 'Bearer ' }, 'empty');
    clock.advance(config.tokenLifetimeSeconds * 1000 + 1);
    await expectRefused(bearer(token), 'expired');
  });

  test('sign-in and sign-up ignore a stale token', async (t) => {
    const { app } = await build(t, kind);
    const stale = bearer('left-over-from-an-old-session');
    const signUp = await postJson(app, paths.signUp, signUpBody(), stale);
    assert.deepEqual(signUp.json(), { data: true });
    const signIn = await postJson(
      app,
      paths.signIn,
      { username: '0912345678', password: 'mật khẩu 1', code: 'c' },
      stale,
    );
    assert.equal(typeof signIn.json().data, 'string');
  });
});

describeEachDatabase('token refresh', (kind) => {
  test('a token within its refresh window is rotated: the new one works, the old one is refused', async (t) => {
    const { app, clock, config } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    clock.advance(config.tokenLifetimeSeconds * 1000 + HOUR);
    assert.equal((await get(app, paths.countMore + '0', bearer(token))).statusCode, 404);

    const refresh = await postJson(
      app,
      paths.refresh,
      { username: null, codeModelDevice: deviceCode },
      bearer(token),
    );
    assert.equal(refresh.statusCode, 200);
    assert.equal(refresh.headers['content-type'], JSON_UTF8);
    const newToken: unknown = refresh.json().data;
    assert.equal(typeof newToken, 'string');
    assert.notEqual(newToken, token);

    assert.equal((await get(app, paths.countMore + '0', bearer(String(newToken)))).statusCode, 200);
    const reuse = await postJson(
      app,
      paths.refresh,
      { username: null, codeModelDevice: deviceCode },
      bearer(token),
    );
    assert.equal(reuse.statusCode, 404, 'the old token cannot be refreshed twice');
  });

  test('a still valid token can be refreshed too', async (t) => {
    const { app } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    const refresh = await postJson(
      app,
      paths.refresh,
      { username: null, codeModelDevice: deviceCode },
      bearer(token),
    );
    assert.equal(typeof refresh.json().data, 'string');
    assert.equal((await get(app, paths.countMore + '0', bearer(token))).statusCode, 404);
  });

  test('refusals are 404 with a JSON object body', async (t) => {
    const { app, clock, config } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    const cases: [string, Record<string, string>, unknown][] = [
      ['wrong device code', bearer(token), { username: null, codeModelDevice: deviceCode + '1' }],
      ['device code null', bearer(token), { username: null, codeModelDevice: null }],
      ['no device code', bearer(token), { username: null }],
      ['unknown token', bearer('unknown'), { username: null, codeModelDevice: deviceCode }],
      ['no Authorization', {}, { username: null, codeModelDevice: deviceCode }],
    ];
    for (const [label, headers, body] of cases) {
      const answer = await postJson(app, paths.refresh, body, headers);
      assert.equal(answer.statusCode, 404, label);
      assert.equal(answer.headers['content-type'], JSON_UTF8, label);
      assert.equal(answer.json().errorCode, 404, label);
    }
    clock.advance(config.refreshWindowSeconds * 1000 + 1);
    const late = await postJson(
      app,
      paths.refresh,
      { username: null, codeModelDevice: deviceCode },
      bearer(token),
    );
    assert.equal(late.statusCode, 404, 'refresh window passed');
  });
});
