/*
 * Checks that requests over a configured limit get 429, and which addresses share one count. Both
 * tests build an app with a limit of three and send requests one after another, since the position
 * of a request in the sequence decides its expected status. The first test goes endpoint by
 * endpoint from one client; the second replays lists of client addresses against two services that
 * differ in the IPv6 prefix they count by.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, testConfig } from './helpers/build.js';
import { get, JSON_UTF8, paths, postJson, postJsonFrom, signUpBody } from './helpers/requests.js';
import type { App } from '../src/services.js';

/**
 * Small enough to reach quickly: requests one to three pass and the fourth is refused.
 */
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
          fakeReport: LIMIT,
        },
      },
    });
    // `i` is used by sign-up alone, which takes a fresh number each time, 0912345600 to
    // 0912345603. The other requests can repeat unchanged, because a request counts whether or not
    // what it asks for succeeds.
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
      // Every endpoint starts again from zero although the same app has just refused the one
      // before it, so this also shows that the counts are kept apart.
      for (let i = 0; i < LIMIT; i++) assert.equal((await send(i)).statusCode, 200, `${label} #${i + 1}`);
      const refused = await send(LIMIT);
      assert.equal(refused.statusCode, 429, label);
      // Account deletion is a form page and answers with text for a person, while the others
      // answer in JSON and repeat the status as `errorCode`.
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

// Four addresses of one IPv6 network, as a client moving through its /64 picks them.
const ONE_NETWORK = [
  '2001:db8:5:1::1',
  '2001:db8:5:1::2',
  '2001:db8:5:1:ffff:ffff:ffff:fffe',
  '2001:db8:5:1::9',
];

test('limits count an IPv6 client by its network of the configured prefix and an IPv4 client by its address', async (t) => {
  // Starts from the test configuration's own limits and lowers the three used here. The arguments
  // are placeholders, as just `rateLimits` is read from the result.
  const limits = {
    ...testConfig('', undefined as never).rateLimits,
    signIn: LIMIT,
    verifyCode: LIMIT,
    verifyUrl: LIMIT,
  };
  // The first service sets no prefix and so runs on the configured default, which the cases below
  // expect to be 64 bits. With 128 bits each IPv6 address counts by itself.
  const services = {
    '/64': await build(t, 'sqlite', { config: { rateLimits: limits } }),
    '/128': await build(t, 'sqlite', { config: { rateLimits: limits, ipv6PrefixBits: 128 } }),
  };
  const sends: [string, (app: App, address: string) => ReturnType<typeof postJsonFrom>][] = [
    [
      'sign-in',
      (app, address) =>
        postJsonFrom(app, address, paths.signIn, { username: '0912345678', password: 'x', code: 'c' }),
    ],
    ['verify-code', (app, address) => postJsonFrom(app, address, paths.verifyCode, { code: 'AAAAAAAAAAAA' })],
    [
      'verify-url',
      (app, address) => postJsonFrom(app, address, paths.verifyUrl, { url: 'https://elsewhere.example/p/1' }),
    ],
  ];
  const cases: { service: keyof typeof services; from: string[]; statuses: number[] }[] = [
    { service: '/64', from: ONE_NETWORK, statuses: [200, 200, 200, 429] },
    { service: '/64', from: ['2001:db8:5:2::1'], statuses: [200] },
    { service: '/128', from: ONE_NETWORK, statuses: [200, 200, 200, 200] },
    {
      service: '/64',
      from: ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2'],
      statuses: [200, 200, 200, 200],
    },
    // The IPv4 client above, reached over IPv6.
    { service: '/64', from: ['::ffff:192.0.2.1'], statuses: [429] },
  ];
  for (const [label, send] of sends) {
    for (const { service, from, statuses } of cases) {
      const answered: number[] = [];
      // Sent one at a time, so that the statuses line up with the addresses.
      for (const address of from) answered.push((await send(services[service].app, address)).statusCode);
      assert.deepEqual(answered, statuses, `${label} from ${from.join(', ')} (${service})`);
    }
  }
});
