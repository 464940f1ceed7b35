/*
 * Checks that the protective response headers are present on each kind of answer the service
 * gives, not just on ordinary pages. A table pairs requests with the status that proves which kind
 * of answer came back, and it is run once with the default site address and once with an https
 * one. A separate test covers the rate limit, since that answer needs an earlier request to use up
 * the allowance.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import type { InjectOptions } from 'fastify';

import { build, makeTempDir, testConfig } from './helpers/build.js';
import { bearer, paths, postJson } from './helpers/requests.js';

/**
 * Makes the smallest web app that the table needs: a start page, which also answers app routes
 * such as `/some/screen`, and one script under `_expo`. Both have to exist before the service is
 * built with this folder.
 */
function webAppBuild(t: TestContext): string {
  const webRoot = makeTempDir(t);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  return webRoot;
}

/** One answer of each kind the service gives, with the status that shows it is that kind. */
const answers: [label: string, request: InjectOptions, status: number][] = [
  ['API answer', { method: 'GET', url: paths.countMore + '0' }, 200],
  ['API refusal (validation)', { method: 'GET', url: paths.countMore + 'x' }, 400],
  ['API expired session', { method: 'GET', url: paths.list, headers: bearer('unknown-token') }, 404],
  ['unknown API endpoint', { method: 'GET', url: '/api/nothing-here' }, 400],
  [
    'API body that is not JSON',
    { method: 'POST', url: paths.verifyUrl, payload: '{', headers: { 'content-type': 'application/json' } },
    400,
  ],
  ['information page', { method: 'GET', url: '/ho-tro.html' }, 200],
  ['unknown code page', { method: 'GET', url: '/p/nothing-of-ours-at-all' }, 404],
  ['web app file', { method: 'GET', url: '/_expo/app.js' }, 200],
  ['web app route', { method: 'GET', url: '/some/screen' }, 200],
  ['undecodable address', { method: 'GET', url: '/p/%ZZ' }, 400],
  [
    'unknown page, not GET',
    { method: 'POST', url: '/khong-co', payload: '{}', headers: { 'content-type': 'application/json' } },
    404,
  ],
];

describe('response headers', () => {
  test('every kind of answer forbids content sniffing; over http there is no HSTS', async (t) => {
    const { app } = await build(t, 'sqlite', { config: { webRoot: webAppBuild(t) } });
    for (const [label, request, status] of answers) {
      const answer = await app.inject(request);
      // The status is checked before the headers, so a request that ended up as another kind of
      // answer fails here under its label.
      assert.equal(answer.statusCode, status, label);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
      assert.equal(answer.headers['strict-transport-security'], undefined, label);
    }
  });

  test('served over https, every kind of answer tells browsers to keep to https', async (t) => {
    // The https site address is what turns the header on. The requests are injected in process, so
    // there is no real TLS connection in either test.
    const { app } = await build(t, 'sqlite', {
      config: { webRoot: webAppBuild(t), siteUrl: 'https://xacthuc.example.vn' },
    });
    for (const [label, request, status] of answers) {
      const answer = await app.inject(request);
      assert.equal(answer.statusCode, status, label);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days. The
      // rate limit test below pins the exact value, 31,536,000 seconds or 365 days.
      assert.match(String(answer.headers['strict-transport-security']), /^max-age=\d{7,}$/, label);
    }
  });

  test('a request refused by its rate limit carries them too', async (t) => {
    // The test defaults with one sign-in allowed per window.
    const rateLimits = { ...testConfig('', undefined as never).rateLimits, signIn: 1 };
    // The other limits keep their test defaults; sign-in alone is lowered.
    const { app } = await build(t, 'sqlite', {
      config: { siteUrl: 'https://xacthuc.example.vn', rateLimits },
    });
    const body = { username: '0900000000', password: 'x', code: 'device' };
    // Uses up the single sign-in allowed. The same body sent again is then refused for its number
    // and not for its content.
    assert.equal((await postJson(app, paths.signIn, body)).statusCode, 200);
    const refused = await postJson(app, paths.signIn, body);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['x-content-type-options'], 'nosniff');
    assert.equal(refused.headers['strict-transport-security'], 'max-age=31536000');
  });
});
