/*
 * Checks the life of a session token: when it serves requests, how a refresh replaces it, and when
 * it is refused for good. Time moves only when a test advances the injected clock, so limits are
 * tested to the millisecond. The usual path is to sign up and sign in, move the clock, refresh
 * with the token and its device code, then try the old and new tokens on a plain endpoint. Most
 * groups also cover refusals, which are answered with status 404.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildServer } from '../src/app.js';
import type { App } from '../src/services.js';
import { build, describeEachDatabase } from './helpers/build.js';
import { bearer, get, JSON_UTF8, paths, postJson, signUpAndSignIn, signUpBody } from './helpers/requests.js';

const HOUR = 3600_000;

describeEachDatabase('bearer tokens', (kind) => {
  test('requests without a token, or with a valid one, are served', async (t) => {
    const { app } = await build(t, kind);
    const { token } = await signUpAndSignIn(app);
    // Basic credentials are not a bearer token, so such a request is served like one without a
    // token instead of being refused.
    for (const headers of [{}, bearer(token), { authorization: 'Basic dXNlcjpwYXNz' }]) {
      const answer = await get(app, paths.countMore + '0', headers);
      assert.equal(answer.statusCode, 200, JSON.stringify(headers));
      assert.deepEqual(answer.json(), { data: 0 });
    }
  });

  test('an unknown, empty or expired token is answered 404 with a JSON object on every app endpoint', async (t) => {
    const { app, clock, config } = await build(t, kind);
    const { token } = await signUpAndSignIn(app);
    // Tries one set of headers on each listed endpoint. The POST bodies hold junk values; a 404
    // here shows that the token is judged even when the body would match nothing.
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
    // One millisecond past the lifetime, so the same token that was valid at sign-in now counts as
    // expired.
    clock.advance(config.tokenLifetimeSeconds * 1000 + 1);
    await expectRefused(bearer(token), 'expired');
  });

  test('sign-in and sign-up ignore a stale token', async (t) => {
    const { app } = await build(t, kind);
    const stale = bearer('left-over-from-an-old-session');
    const signUp = await postJson(app, paths.signUp, signUpBody(), stale);
    assert.deepEqual(signUp.json(), { data: true });
    // These credentials are the ones the sign-up body uses by default, so they must change
    // together with that helper.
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
    // An hour past expiry the token no longer serves requests but can still be exchanged. This
    // needs a configured refresh window longer than an hour.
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
    assert.equal((await get(app, paths.countMore + '0', bearer(token))).statusCode, 404);
    // The grace runs from the rotation, so advancing by exactly its length is enough for the old
    // token to be refused.
    clock.advance(config.refreshGraceSeconds * 1000);
    const reuse = await postJson(
      app,
      paths.refresh,
      { username: null, codeModelDevice: deviceCode },
      bearer(token),
    );
    assert.equal(reuse.statusCode, 404, 'past the grace the old token cannot be refreshed again');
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
    // The clock has not moved, so the token is refused for having been replaced, not for its age.
    assert.equal((await get(app, paths.countMore + '0', bearer(token))).statusCode, 404);
  });

  test('refusals are 404 with a JSON object body', async (t) => {
    const { app, clock, config } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    // Each case spoils one part of a valid refresh: the device code, the token or the header. As
    // they are all refused, the token is still unrotated when the late refresh below uses it.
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
    // Lands exactly on expiry plus window, a moment that already counts as too late.
    clock.advance((config.tokenLifetimeSeconds + config.refreshWindowSeconds) * 1000);
    const late = await postJson(
      app,
      paths.refresh,
      { username: null, codeModelDevice: deviceCode },
      bearer(token),
    );
    assert.equal(late.statusCode, 404, 'refresh window passed');
  });
});

describeEachDatabase('refreshes of one token close together', (kind) => {
  const refresh = (app: App, token: string, deviceCode: string) =>
    postJson(app, paths.refresh, { username: null, codeModelDevice: deviceCode }, bearer(token));

  test('requests that refresh the same expired token at once all get the same new token, which works', async (t) => {
    const { app, clock, config } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    clock.advance(config.tokenLifetimeSeconds * 1000 + 2000);

    // The four requests start together on a token that expired two seconds ago, so each has to go
    // through the refresh and none can rely on the token being valid.
    const answers = await Promise.all([1, 2, 3, 4].map(() => refresh(app, token, deviceCode)));
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 200, 200, 200],
    );
    // The set collapses equal answers. It would also hold one entry if every answer lacked a
    // token, so the value is tried on an endpoint below.
    const tokens = new Set(answers.map((answer) => String(answer.json().data)));
    assert.equal(tokens.size, 1, 'one new token for all of them');
    const [newToken] = [...tokens] as [string];
    assert.notEqual(newToken, token);
    assert.equal((await get(app, paths.countMore + '0', bearer(newToken))).statusCode, 200);
    assert.equal(
      (await get(app, paths.countMore + '0', bearer(token))).statusCode,
      404,
      'the old token serves nothing',
    );
  });

  test('a repeated refresh is answered alike until the grace ends, then refused; the new token lives on', async (t) => {
    const { app, clock, config, database } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    const first = await refresh(app, token, deviceCode);
    const newToken = String(first.json().data);

    // The last millisecond of the grace: a repeat must return the token already given out, not
    // make a further one.
    clock.advance(config.refreshGraceSeconds * 1000 - 1);
    const repeated = await refresh(app, token, deviceCode);
    assert.equal(repeated.statusCode, 200);
    assert.equal(repeated.json().data, newToken);
    // Sent while the grace still runs, so the wrong device code is the only reason to refuse it.
    const wrongDevice = await refresh(app, token, deviceCode + 'x');
    assert.equal(wrongDevice.statusCode, 404, 'the device code is checked on a repeat too');

    // Brings the time since rotation to exactly the grace, which is already outside it. The new
    // token is unaffected and keeps working.
    clock.advance(1);
    assert.equal((await refresh(app, token, deviceCode)).statusCode, 404, 'the grace is over');
    assert.equal((await get(app, paths.countMore + '0', bearer(newToken))).statusCode, 200);
    // Reads the database content as text and looks for both tokens in it, the replaced one and the
    // live one.
    const stored = await database.storedText();
    assert.ok(!stored.includes(newToken) && !stored.includes(token), 'tokens are stored only as hashes');
  });

  test('once the new token has been refreshed itself, the first token is refused even within the grace', async (t) => {
    const { app } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    const second = String((await refresh(app, token, deviceCode)).json().data);
    // Rotates the second token into a third. From here on a repeat with the first token could only
    // return the second, which is itself replaced.
    const third = await refresh(app, second, deviceCode);
    assert.equal(third.statusCode, 200);
    // No time has passed, so the grace has not run out; the refusal follows from the second
    // rotation alone.
    assert.equal((await refresh(app, token, deviceCode)).statusCode, 404);
    assert.equal((await get(app, paths.countMore + '0', bearer(String(third.json().data)))).statusCode, 200);
  });

  test('a refresh through another process on the same database answers the same new token', async (t) => {
    const harness = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(harness.app);
    // A second service instance with memory of its own, as another worker process has.
    const other = await buildServer(harness.config, { now: harness.clock.now });
    t.after(() => other.close());

    // Started together, so either server may rotate the token first; the other must then answer
    // with the same new token instead of rotating again.
    const [here, there] = await Promise.all([
      refresh(harness.app, token, deviceCode),
      refresh(other, token, deviceCode),
    ]);
    assert.equal(here.statusCode, 200);
    assert.equal(there.statusCode, 200);
    assert.equal(here.json().data, there.json().data);
    // The token is tried on the second server, whichever of the two made it.
    assert.equal((await get(other, paths.countMore + '0', bearer(String(here.json().data)))).statusCode, 200);
  });

  test('with no grace a replaced token cannot be refreshed again', async (t) => {
    // The repeat comes zero milliseconds after the rotation, and even that is outside a grace of
    // zero. The first refresh must still succeed.
    const { app } = await build(t, kind, { config: { refreshGraceSeconds: 0 } });
    const { token, deviceCode } = await signUpAndSignIn(app);
    assert.equal((await refresh(app, token, deviceCode)).statusCode, 200);
    assert.equal((await refresh(app, token, deviceCode)).statusCode, 404);
  });
});

describeEachDatabase('the refresh window is counted from expiry', (kind) => {
  // Each entry is a label, the token lifetime and the refresh window, both in seconds. Lifetimes
  // equal to and longer than the window are covered, because a window counted from sign-in instead
  // of expiry would end too early in each case.
  const settings: [string, number, number][] = [
    ['the smallest settings: 60 s lifetime, 60 s window', 60, 60],
    ['a window shorter than the lifetime', 3600, 60],
    ['1 s lifetime, 1 s window', 1, 1],
  ];
  for (const [label, lifetime, window] of settings) {
    test(`${label}: refreshable until the window after expiry has passed`, async (t) => {
      const { app, clock } = await build(t, kind, {
        config: { tokenLifetimeSeconds: lifetime, refreshWindowSeconds: window },
      });
      const first = await signUpAndSignIn(app);
      // Two accounts are needed because a successful refresh uses up the first token. The second
      // token stays untouched to test the next millisecond, and its account needs a phone number
      // of its own.
      const second = await signUpAndSignIn(app, signUpBody({ msisdn: '0987654321' }));
      const refresh = (token: string, deviceCode: string) =>
        postJson(app, paths.refresh, { username: null, codeModelDevice: deviceCode }, bearer(token));

      // With 60 s and 60 s this is 119,999 ms after sign-in: long expired, but one millisecond
      // inside the window.
      clock.advance((lifetime + window) * 1000 - 1);
      assert.equal((await get(app, paths.countMore + '0', bearer(first.token))).statusCode, 404, 'expired');
      const late = await refresh(first.token, first.deviceCode);
      assert.equal(late.statusCode, 200, 'the last moment of the window');
      const renewed = String(late.json().data);
      assert.equal((await get(app, paths.countMore + '0', bearer(renewed))).statusCode, 200);

      // Now exactly 120,000 ms in the 60 s case, where the window is closed for the second token.
      clock.advance(1);
      assert.equal((await refresh(second.token, second.deviceCode)).statusCode, 404, 'the window has passed');
      // The renewed token is already 1 ms old, so with a 60 s lifetime this makes it 59,999 ms
      // old, one millisecond before its end.
      clock.advance(lifetime * 1000 - 2);
      assert.equal(
        (await get(app, paths.countMore + '0', bearer(renewed))).statusCode,
        200,
        'the renewed token lives its whole lifetime',
      );
    });
  }
});

describeEachDatabase('the session endpoint', (kind) => {
  test('says whether a session is live, and an account deleted on its page ends it', async (t) => {
    const { app } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    // Without a token the endpoint answers false with a normal reply; 404 is kept for a token that
    // no longer counts.
    assert.deepEqual((await get(app, paths.session)).json(), { data: false });
    const live = await get(app, paths.session, bearer(token));
    assert.equal(live.statusCode, 200);
    assert.deepEqual(live.json(), { data: true });

    // Deletes the account through the web form, with the default phone number and password and
    // without the bearer token, so the session has to end through the account.
    const deleted = await app.inject({
      method: 'POST',
      url: '/xoa-tai-khoan.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: '0912345678', password: 'mật khẩu 1' }).toString(),
    });
    assert.equal(deleted.statusCode, 200);
    // The clock has not moved, so neither expiry nor the refresh window can explain the refusals
    // here and below; they come from the deletion.
    const ended = await get(app, paths.session, bearer(token));
    assert.equal(ended.statusCode, 404);
    assert.equal(ended.json().errorCode, 404);
    const refreshed = await postJson(app, paths.refresh, { codeModelDevice: deviceCode }, bearer(token));
    assert.equal(refreshed.statusCode, 404, 'nor can it be refreshed');
  });
});
