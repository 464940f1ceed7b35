/*
 * Requests the site's public pages, the account deletion form and the web app through injected
 * requests, on each database kind that `describeEachDatabase` runs. Each test builds its own app,
 * so accounts and web roots do not carry over from one to the next. Whether a `webRoot` is
 * configured decides what an unknown path gets: the app's index.html, or a 404 page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { build, describeEachDatabase, makeTempDir } from './helpers/build.js';
import { bearer, get, paths, postJson, signUpAndSignIn, signUpBody } from './helpers/requests.js';
import { deletionForm } from './helpers/site.js';

/**
 * Path of each page with a pattern only that page should match. The last is recognised by its
 * form, which must post back to its own address. The framing test reuses the paths.
 */
const PAGES: [string, RegExp][] = [
  ['/ho-tro.html', /<h1>Hỗ trợ<\/h1>/],
  ['/chinh-sach-bao-mat.html', /<h1>Chính sách bảo mật<\/h1>/],
  ['/chinh-sach-su-dung.html', /<h1>Điều khoản sử dụng<\/h1>/],
  ['/xoa-tai-khoan.html', /<form method="post" action="\/xoa-tai-khoan.html">/],
];

describeEachDatabase('public site', (kind) => {
  test('the four pages are Vietnamese HTML without outside resources', async (t) => {
    const { app } = await build(t, kind);
    for (const [url, heading] of PAGES) {
      const page = await app.inject({ method: 'GET', url });
      assert.equal(page.statusCode, 200, url);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.match(page.body, /<html lang="vi">/, url);
      assert.match(page.body, heading, url);
      assert.doesNotMatch(page.body, /(src|href)="(https?:)?\/\//, `${url} loads something from elsewhere`);
      assert.doesNotMatch(page.body, /<script/, url);
      assert.match(String(page.headers['content-security-policy']), /default-src 'none'/, url);
    }
  });

  test("the site's pages may be framed by its own origin only, the web app by none", async (t) => {
    const webRoot = makeTempDir(t);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<div id="root"></div>');
    const { app } = await build(t, kind, { config: { webRoot } });
    // Takes the value of `frame-ancestors` up to the next semicolon, or undefined if the policy
    // lacks it, so a missing directive fails the comparison instead of passing unnoticed.
    const framing = async (url: string) => {
      const answer = await app.inject({ method: 'GET', url });
      const policy = String(answer.headers['content-security-policy']);
      return {
        ancestors: /frame-ancestors ([^;]*)/.exec(policy)?.[1],
        legacy: answer.headers['x-frame-options'],
      };
    };
    // The page for a code that was never issued has to follow the same framing rule as the fixed
    // pages.
    for (const url of [...PAGES.map(([page]) => page), '/p/NOT-ISSUED']) {
      assert.deepEqual(await framing(url), { ancestors: "'self'", legacy: undefined }, url);
    }
    assert.deepEqual(await framing('/'), { ancestors: "'none'", legacy: undefined });
  });

  test('the deletion form deletes the account and its sessions with the right password only', async (t) => {
    const { app, store } = await build(t, kind);
    const { token } = await signUpAndSignIn(app);
    // Read before the deletion, because the customer's id is needed afterwards to count sessions
    // when the account can no longer be looked up.
    const customer = await store.customers.findByMsisdn('0912345678');
    assert.ok(customer);

    const refused = await app.inject(deletionForm('0912345678', 'sai mật khẩu'));
    // A wrong password also gets status 200, so only the text of the page and the stored account
    // tell a refusal from a deletion.
    assert.equal(refused.statusCode, 200);
    assert.match(refused.body, /không đúng/);
    assert.ok(await store.customers.findByMsisdn('0912345678'), 'kept after a wrong password');

    // Typed with spaces on purpose: it must find the account stored as 0912345678.
    const deleted = await app.inject(deletionForm('0912 345 678', signUpBody().password));
    assert.equal(deleted.statusCode, 200);
    assert.match(deleted.body, /đã được xóa/);
    assert.equal(await store.customers.findByMsisdn('0912345678'), undefined);
    assert.equal(await store.sessions.countForCustomer(customer.id), 0);
    // Uses the token issued before the deletion, so this checks through the API what the session
    // count above checked in the store.
    assert.equal(
      (await get(app, paths.countMore + '0', bearer(token))).statusCode,
      404,
      'the session is gone',
    );
    const signIn = await postJson(app, paths.signIn, {
      username: '0912345678',
      password: signUpBody().password,
      code: 'c',
    });
    // The refusal is read from `errorCode` in the JSON body, not from the HTTP status.
    assert.equal(signIn.json().errorCode, 404);
  });

  test('a malformed deletion form is refused with an HTML page, not a crash', async (t) => {
    const { app } = await build(t, kind);
    // The body holds nothing but a phone field, so the handler must cope with a missing password.
    const answer = await app.inject({
      method: 'POST',
      url: '/xoa-tai-khoan.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=1',
    });
    assert.equal(answer.statusCode, 400);
    assert.match(String(answer.headers['content-type']), /^text\/html/);
  });

  test('the web app is served at "/" and its client-side paths fall back to index.html', async (t) => {
    const webRoot = makeTempDir(t);
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>app</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'bundle.js'), 'console.log(1)');
    const { app } = await build(t, kind, { config: { webRoot } });

    // /some/screen has no file and must get index.html, while an existing file is served as it is.
    // The site's own page must still win over that fallback when a web app is present.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /<div id="root">/],
      ['/_expo/bundle.js', 200, /console\.log/],
      ['/some/screen', 200, /<div id="root">/],
      ['/ho-tro.html', 200, /Hỗ trợ/],
    ];
    for (const [url, status, body] of cases) {
      const answer = await app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, status, url);
      assert.match(answer.body, body, url);
      // The script bundle carries no page policy to compare. Among the HTML answers, the site's
      // pages keep the strict policy, while the web app needs one that lets its own scripts run.
      if (answer.headers['content-type']?.toString().startsWith('text/html')) {
        const policy = String(answer.headers['content-security-policy']);
        if (url.endsWith('.html')) assert.match(policy, /default-src 'none'/, url);
        else assert.match(policy, /script-src 'self'/, `${url}: the app's own scripts must run`);
      }
    }
    // An API client expects JSON, so an unknown API path must give an error body rather than
    // index.html with status 200.
    const api = await app.inject({ method: 'GET', url: '/api/unknown' });
    assert.equal(api.statusCode, 400, 'unknown API paths do not fall back to the web app');
    assert.equal(api.json().errorCode, 400);
    // Decoded, the path is /../../etc/passwd, which leads out of the web root. The status is left
    // open; what matters is that no line of that file comes back.
    const escape = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    assert.doesNotMatch(escape.body, /root:/);
  });

  test('without a web app, unknown pages are a Vietnamese 404 page', async (t) => {
    // Built without a `webRoot`, so there is no index.html to fall back to.
    const { app } = await build(t, kind);
    const answer = await app.inject({ method: 'GET', url: '/khong-co' });
    assert.equal(answer.statusCode, 404);
    assert.match(answer.body, /Không tìm thấy trang/);
  });
});
