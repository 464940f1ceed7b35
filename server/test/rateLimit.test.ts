import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase } from './helpers/build.js';
import { get, JSON_UTF8, paths, postJson, signUpBody } from './helpers/requests.js';

const LIMIT = 3;

describeEachDatabase('rate limits', (kind) => {
  test('sign-in, sign-up, verify-code, verify-url, the notification picture and account deletion refuse the request over the limit with 429', async (t) => {
    const { app } = await build(t, kind, {
      config: {
        rateLimits: {
          windowSeconds: 60,
          signIn: LIMIT,
          signUp: LIMIT,
          verifyCode: LIMIT,
          verifyUrl: LIMIT,
          notificationImage: LIMIT,
          accountDeletion: LIMIT,
        },
      },
    });
    const sends: [string, (i: number) => ReturnType<typeof postJson>][] = [
      ['sign-in', () => postJson(app, paths.signIn, { username: '0912345678', password: 'x', code: 'c' })],
      ['sign-up', (i) => postJson(app, paths.signUp, signUpBody({ msisdn: `091234560${i}` }))],
      ['verify-code', () => postJson(app, paths.verifyCode, { code: 'AAAAAAAAAAAA' })],
      ['verify-url', () => postJson(app, paths.verifyUrl, { url: 'https://elsewhere.example/p/1' })],
      ['notification picture', () => get(app, paths.image + '1')],
      [
        'account deletion',
        () =>
          app.inject({
            method: 'POST',
            url: '/xoa-tai-khoan.html',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'phone=0912345678&password=x',
          }),
      ],
    ];
    for (const [label, send] of sends) {
      for (let i = 0; i < LIMIT; i++) assert.equal((await send(i)).statusCode, 200, `${label} #${i + 1}`);
      const refused = await send(LIMIT);
      assert.equal(refused.statusCode, 429, label);
      if (label !== 'account deletion') {
        assert.equal(refused.headers['content-type'], JSON_UTF8, label);
        assert.equal(refused.json().errorCode, 429, label);
      } else {
        assert.match(refused.body, /quá nhiều lần/);
      }
    }
    const unlimited = await get(app, paths.list);
    assert.equal(unlimited.statusCode, 200, 'other endpoints are not limited');
  });
});
