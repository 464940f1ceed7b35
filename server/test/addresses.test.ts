/*
 * Checks which part of the server answers an address: the API with JSON, the console and the
 * public pages with their own HTML, or the web app as the fallback. Most tests build the app with
 * a one-page web root whose text "web app" marks the fallback, then inject requests and look for
 * that marker or its absence. Addresses that merely share a prefix's letters, such as
 * /administrator and /apixyz, must still reach the web app. The request log is covered too: it
 * must keep the path and drop the query.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { build, LogCapture, makeTempDir } from './helpers/build.js';
import { ConsoleBrowser, createStaffAccount, EDITOR } from './helpers/console.js';
import { bearer, JSON_UTF8, paths, signUpAndSignIn } from './helpers/requests.js';

const WEB_APP_PAGE = '<!doctype html><div id="root">web app</div>';

/**
 * A web root holding nothing but index.html, enough for the fallback to have a page to send.
 */
function webAppBuild(t: TestContext): string {
  const webRoot = makeTempDir(t);
  fs.writeFileSync(path.join(webRoot, 'index.html'), WEB_APP_PAGE);
  return webRoot;
}

describe('addresses', () => {
  test('request log lines hold the path without its query', async (t) => {
    // The log is captured at level info, the level at which the request lines asserted below are
    // written.
    const logs = new LogCapture();
    const { app } = await build(t, 'sqlite', { config: { logLevel: 'info' }, options: { logStream: logs } });
    const secret = 'mat-khau-go-nham-vao-dia-chi';
    await app.inject({ method: 'GET', url: `/xoa-tai-khoan.html?phone=0912345678&password=${secret}` });
    await app.inject({ method: 'GET', url: `${paths.countMore}0?password=${secret}` });
    // An "x" where the line above has a number: this request's status is not asserted, but its
    // query must stay out of the log as well.
    await app.inject({ method: 'GET', url: `${paths.countMore}x?password=${secret}` });
    // A dot does not match a line break, so the address and status 200 must stand on the same log
    // line, with the closing quote right after the path.
    assert.match(logs.text, /"url":"\/xoa-tai-khoan\.html".*"statusCode":200/);
    assert.match(logs.text, /"url":"\/api\/customer-active\/notification-count-more\/0".*"statusCode":200/);
    assert.ok(!logs.text.includes(secret), 'the query reached the log');
    // Catches a query that was logged with its value masked, which the search for the secret alone
    // would miss.
    assert.ok(!logs.text.includes('password='), 'the query reached the log');
  });

  test('an address that cannot be decoded is refused as a page that does not repeat it', async (t) => {
    const { app } = await build(t, 'sqlite', { config: { webRoot: webAppBuild(t) } });
    // %ZZ has no hex digits and %A at the end is cut short, so neither can be decoded. The third
    // address adds markup to see whether the page repeats it.
    for (const url of ['/p/%ZZ', '/c/%E0%A4%A', '/p/<script>%ZZ']) {
      const answer = await app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 400, url);
      assert.match(String(answer.headers['content-type']), /^text\/html/, url);
      assert.match(answer.body, /Yêu cầu không hợp lệ/, url);
      // The word "script" may not occur anywhere in the page, so adding a script element to this
      // error page would fail the test.
      assert.ok(!answer.body.includes('%ZZ') && !answer.body.includes('script'), `${url}: echoed`);
    }
    const api = await app.inject({ method: 'GET', url: `${paths.detail}%ZZ` });
    assert.equal(api.statusCode, 400);
    assert.equal(api.headers['content-type'], JSON_UTF8);
    assert.deepEqual(api.json(), { errorCode: 400, message: 'The address is not validly percent-encoded' });
  });

  test("an address under /admin that is no console page is the console's 404, never the web app", async (t) => {
    const harness = await build(t, 'sqlite', { config: { webRoot: webAppBuild(t) } });
    await createStaffAccount(harness, EDITOR, 'editor');
    const editor = new ConsoleBrowser(harness);
    await editor.signIn(EDITOR);
    const anonymous = new ConsoleBrowser(harness);
    // Run signed out and signed in, because the answer must be the same 404 and not, say, a
    // redirect to the sign-in page for one of them.
    for (const [who, browser] of [
      ['nobody', anonymous],
      ['editor', editor],
    ] as const) {
      for (const [method, url] of [
        ['GET', '/admin/tin-tuc/moi/sai'],
        ['GET', '/admin/khong-co'],
        ['GET', '/admin/anh.png'],
        ['HEAD', '/admin/khong-co?x=1'],
        ['POST', '/admin/khong-co'],
      ] as const) {
        const answer = await harness.app.inject({ method, url, headers: { cookie: browser.cookieHeader() } });
        assert.equal(answer.statusCode, 404, `${who} ${method} ${url}`);
        assert.equal(answer.headers['cache-control'], 'no-store', `${who} ${method} ${url}`);
        // An answer to HEAD has no body, so only its status and cache header can be checked.
        if (method === 'HEAD') continue;
        assert.match(answer.body, /Bảng điều khiển/, `${who} ${method} ${url}`);
        assert.match(answer.body, /không phải một trang của bảng điều khiển/, `${who} ${method} ${url}`);
        assert.ok(!answer.body.includes('web app'), `${who} ${method} ${url}`);
      }
    }
    // The web app keeps its own routes beside it.
    const app = await harness.app.inject({ method: 'GET', url: '/administrator' });
    assert.equal(app.statusCode, 200);
    assert.match(app.body, /web app/);
  });

  test('a code page address of any length or shape is the unknown-code page, never the web app', async (t) => {
    const { app } = await build(t, 'sqlite', { config: { webRoot: webAppBuild(t) } });
    // 100 and 101 characters lie on either side of Fastify's default limit for a route parameter;
    // past it a route no longer matches and the request could fall through to the web app. The
    // last address has a segment too many for a code page.
    for (const url of [
      '/p/' + 'A'.repeat(100),
      '/p/' + 'A'.repeat(101),
      '/c/' + 'A'.repeat(5000),
      '/p/AAAAAAAAAAAAAAAAAAAA/more',
    ]) {
      const answer = await app.inject({ method: 'GET', url });
      // The label is cut to 40 characters so that a failure does not print the 5000-character
      // address.
      assert.equal(answer.statusCode, 404, url.slice(0, 40));
      assert.match(answer.body, /Không tìm thấy trang/, url.slice(0, 40));
      assert.ok(!answer.body.includes('web app'), url.slice(0, 40));
    }
  });

  test('beside the web app, unknown API addresses are JSON refusals, not the web app', async (t) => {
    const { app } = await build(t, 'sqlite', { config: { webRoot: webAppBuild(t) } });
    // Covers the bare prefix with and without slash or query, unknown paths, and known paths asked
    // with another method: verifyUrl is used with POST and the list with GET elsewhere.
    const requests = [
      { method: 'GET', url: '/api' },
      { method: 'GET', url: '/api/' },
      { method: 'GET', url: '/api?x=1' },
      { method: 'GET', url: '/api/customer-active/nothing-here' },
      { method: 'HEAD', url: '/api/customer-active/nothing-here' },
      { method: 'GET', url: paths.verifyUrl },
      { method: 'DELETE', url: paths.list },
    ] as const;
    for (const request of requests) {
      const answer = await app.inject(request);
      const label = `${request.method} ${request.url}`;
      assert.equal(answer.statusCode, 400, label);
      assert.equal(answer.headers['content-type'], JSON_UTF8, label);
      // HEAD has no body to parse, so json() would throw there.
      if (request.method !== 'HEAD') assert.equal(answer.json().errorCode, 400, label);
    }
    assert.match(
      (await app.inject({ method: 'GET', url: '/apixyz' })).body,
      /web app/,
      'not under the prefix',
    );
  });

  test('a stale session token matters to the API only, not to the pages or the web app', async (t) => {
    const { app } = await build(t, 'sqlite', { config: { webRoot: webAppBuild(t) } });
    const stale = bearer('a-token-that-never-was');
    assert.equal((await app.inject({ method: 'GET', url: paths.list, headers: stale })).statusCode, 404);
    // The same kind of unknown address answers 400 without a token, so 404 shows that the stale
    // token is judged before the route.
    assert.equal((await app.inject({ method: 'GET', url: '/api/nothing', headers: stale })).statusCode, 404);
    assert.equal((await app.inject({ method: 'GET', url: '/ho-tro.html', headers: stale })).statusCode, 200);
    assert.equal((await app.inject({ method: 'GET', url: '/some/screen', headers: stale })).statusCode, 200);
    // A live token gets 200 from the same list, so the 404 above came from the token and not from
    // the address.
    const { token } = await signUpAndSignIn(app);
    assert.equal(
      (await app.inject({ method: 'GET', url: paths.list, headers: bearer(token) })).statusCode,
      200,
    );
  });
});
