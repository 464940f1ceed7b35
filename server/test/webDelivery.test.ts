/*
 * Checks how the service sends the web app and its API answers when bandwidth is scarce: which
 * encoding is chosen, what may be cached and what a missing file gets. Each web-app test writes a
 * small export into a temporary folder and passes it to the service as webRoot; the API test fills
 * the store with news. Requests go through inject, and compressed bodies are unpacked again, so
 * the content is compared and not only the headers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import zlib from 'node:zlib';

import { build, makeTempDir, type Harness } from './helpers/build.js';
import { JSON_UTF8, paths } from './helpers/requests.js';

const INDEX = '<!doctype html><title>app</title><div id="root">web app</div>';
/**
 * The repeated word makes the script 2,800 characters and more, and easy to compress.
 */
const SCRIPT = `console.log(${JSON.stringify('bundle '.repeat(400))});`;
/**
 * The 32 hexadecimal digits in the name mark the file as hashed, which the caching test relies on.
 */
const SCRIPT_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

/** A web export as the build leaves it: text files with their Brotli and gzip copies beside them. */
function webExport(t: TestContext): string {
  const root = makeTempDir(t);
  // path.join puts a name with a leading slash, such as SCRIPT_PATH, below root; path.resolve
  // would take it as an absolute path and leave the temporary folder.
  const write = (name: string, contents: string, compressed: boolean) => {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, contents);
    if (!compressed) return;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(contents));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(contents));
  };
  write('index.html', INDEX, true);
  write(SCRIPT_PATH, SCRIPT, true);
  write('metadata.json', '{"version":0}', false);
  write('assets/icons/logo.0123456789abcdef0123456789abcdef@2x.png', 'png bytes', false);
  return root;
}

/**
 * Undoes the encoding named in the answer's header. With no encoding the bytes are taken as plain
 * text, and a body that does not match its header makes zlib throw.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the web app over a slow network', () => {
  test('text files go out precompressed by what the browser accepts, the plain file otherwise', async (t) => {
    const { app } = await build(t, 'sqlite', { config: { webRoot: webExport(t) } });
    // Where br and gzip are equally welcome, Brotli wins. In "br;q=0.5, gzip" gzip has the default
    // weight of 1 and goes first. The export holds no deflate copy, so that client gets the plain
    // file.
    const cases: [acceptEncoding: string | undefined, encoding: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [url, contents] of [
      [SCRIPT_PATH, SCRIPT],
      ['/', INDEX],
      ['/index.html', INDEX],
    ] as const) {
      for (const [acceptEncoding, encoding] of cases) {
        const label = `${url} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
        const answer = await app.inject({
          method: 'GET',
          url,
          headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
        });
        assert.equal(answer.statusCode, 200, label);
        assert.equal(answer.headers['content-encoding'], encoding, label);
        // rawPayload keeps the bytes as sent; reading a compressed body as a string would damage
        // it.
        assert.equal(decoded(encoding, answer.rawPayload), contents, label);
        // Expected on plain answers too: without it a shared cache could hand a Brotli copy to a
        // client that cannot read it.
        assert.match(String(answer.headers.vary), /accept-encoding/i, label);
        const type = String(answer.headers['content-type']);
        if (url === SCRIPT_PATH) assert.match(type, /^(?:text|application)\/javascript/, label);
        else {
          assert.match(type, /^text\/html/, label);
          // The policy is checked on HTML answers only, since it is the page that decides which
          // scripts may run.
          assert.match(String(answer.headers['content-security-policy']), /script-src 'self'/, label);
        }
      }
    }
  });

  test('hashed files are cached for good; index.html and unhashed files revalidate with their ETag', async (t) => {
    const { app } = await build(t, 'sqlite', { config: { webRoot: webExport(t) } });
    // 31,536,000 seconds are 365 days, which is harmless for a hashed name because new contents
    // get a new name. /some/screen is no file in the export: it is answered with the app's index
    // page and so must revalidate like it.
    const cases: [url: string, cacheControl: string][] = [
      [SCRIPT_PATH, 'public, max-age=31536000, immutable'],
      ['/assets/icons/logo.0123456789abcdef0123456789abcdef@2x.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/metadata.json', 'no-cache'],
      ['/some/screen', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['cache-control'], cacheControl, url);
    }

    // Each round sends an ETag back with the same Accept-Encoding it was received with, so every
    // variant is shown to revalidate.
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': acceptEncoding };
      const first = await app.inject({ method: 'GET', url: '/', headers });
      const etag = first.headers.etag;
      // An empty ETag is two quote marks, hence more than 2 characters.
      assert.ok(typeof etag === 'string' && etag.length > 2, `${acceptEncoding}: an ETag`);
      const again = await app.inject({
        method: 'GET',
        url: '/',
        headers: { ...headers, 'if-none-match': etag },
      });
      assert.equal(again.statusCode, 304, acceptEncoding);
      assert.equal(again.body, '', acceptEncoding);
      // A tag that does not match must bring the full page again; otherwise a browser would keep
      // an old version after a release.
      const stale = await app.inject({
        method: 'GET',
        url: '/',
        headers: { ...headers, 'if-none-match': '"not-this-one"' },
      });
      assert.equal(stale.statusCode, 200, acceptEncoding);
    }
  });

  test("a mistyped page or a missing file gets the site's 404 page; only the app's routes are the app", async (t) => {
    const { app } = await build(t, 'sqlite', { config: { webRoot: webExport(t) } });
    // A path whose last part looks like a file name must exist, or it gets the 404 page; one
    // without an extension is taken as a screen of the app. The dot in "?tab=2.5" belongs to the
    // query and does not count. /ho-tro.html is not in the export, so the service provides that
    // page itself. A missing script must not get the index page with status 200, because the
    // browser would then try to run HTML.
    const cases: [url: string, status: number, body: RegExp][] = [
      ['/khong-co-trang-nay.html', 404, /Không tìm thấy trang/],
      ['/ho-tro.htm', 404, /Không tìm thấy trang/],
      ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', 404, /Không tìm thấy trang/],
      ['/favicon.ico', 404, /Không tìm thấy trang/],
      ['/', 200, /web app/],
      ['/some/screen', 200, /web app/],
      ['/some/screen?tab=2.5', 200, /web app/],
      ['/ho-tro.html', 200, /Hỗ trợ/],
    ];
    for (const [url, status, body] of cases) {
      // identity keeps the body uncompressed, so the pattern can be matched against it directly.
      const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
      assert.equal(answer.statusCode, status, url);
      assert.match(String(answer.headers['content-type']), /^text\/html/, url);
      assert.match(answer.body, body, url);
    }
  });
});

/** Publishes enough news that the list's answer is well past the compression threshold. */
async function publishNews(harness: Harness, count: number): Promise<void> {
  // Items are created one after another, each published a minute later than the one before: item 1
  // at the clock's time, item 60 at 59 minutes past it.
  for (let index = 0; index < count; index++) {
    await harness.store.notifications.create({
      type: 1,
      title: `Tin khuyến mãi số ${index + 1}`,
      content: `<p>Nội dung của tin số ${index + 1}: ưu đãi cho khách hàng kiểm tra hàng chính hãng.</p>`,
      picture: null,
      publishedAt: harness.clock.now() + index * 60_000,
    });
  }
}

describe('API answers over a slow network', () => {
  test('a large JSON answer is compressed for a client that asks; a small one and a client that does not get it plain', async (t) => {
    const harness = await build(t, 'sqlite');
    await publishNews(harness, 60);
    const { app } = harness;
    const plain = await app.inject({ method: 'GET', url: paths.list });
    assert.equal(plain.statusCode, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Guards the test's own premise: if the list became short, the compression checks below would
    // no longer test a large answer.
    assert.ok(plain.rawPayload.length > 8192, `the list is ${plain.rawPayload.length} bytes`);
    const listed = plain.json();

    for (const [acceptEncoding, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await app.inject({
        method: 'GET',
        url: paths.list,
        headers: { 'accept-encoding': acceptEncoding },
      });
      assert.equal(answer.statusCode, 200, acceptEncoding);
      assert.equal(answer.headers['content-encoding'], encoding, acceptEncoding);
      assert.equal(answer.headers['content-type'], JSON_UTF8, acceptEncoding);
      assert.match(String(answer.headers.vary), /accept-encoding/i, acceptEncoding);
      // Compression must save at least two thirds: a list of 9,000 bytes has to arrive in fewer
      // than 3,000.
      assert.ok(answer.rawPayload.length < plain.rawPayload.length / 3, acceptEncoding);
      // Compared after parsing with the plain answer, so all variants carry the same list.
      assert.deepEqual(JSON.parse(decoded(encoding, answer.rawPayload)), listed, acceptEncoding);
    }

    // The 0 completes the address. The answer, {"data":60}, is 11 bytes long, so compressing it
    // would gain nothing even though the client accepts both encodings.
    const count = await app.inject({
      method: 'GET',
      url: `${paths.countMore}0`,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    assert.equal(count.statusCode, 200);
    assert.equal(count.headers['content-encoding'], undefined, 'a small answer is sent as it is');
    assert.deepEqual(count.json(), { data: 60 });
  });
});
