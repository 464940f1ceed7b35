/*
 * Sends thousands of generated requests over real HTTP to the API and to the public pages, and
 * checks rules that hold for any input. Small generators for text, values, bodies, headers and
 * path parts are combined into one request generator per endpoint. For each request the stored
 * counts are read before and, if it was refused, again after, so the requests have to run one at a
 * time. After each endpoint a known good code is checked to show that the service still works.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import * as fc from 'fast-check';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import type { TestDatabase } from './helpers/database.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJson, signUpBody } from './helpers/requests.js';

/** Pieces that have broken services before: quoting, markup, escapes, separators, NUL, Vietnamese. */
const FRAGMENTS = [
  "' OR '1'='1",
  "'; DROP TABLE codes; --",
  '" OR ""="',
  '\\',
  '%_%',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '&amp;&#0;',
  '\u0000',
  '\r\n',
  '../../etc/passwd',
  '${7*7}{{7*7}}',
  'Nguyễn Thị Ánh Tuyết ư ơ ằ ỹ',
  '🧪🇻🇳',
  '\ud800',
  '0912345678',
  'http://site.test/p/',
  '__proto__',
];

const fragment = fc.constantFrom(...FRAGMENTS);

/**
 * The weights add up to nine, so a third of the texts hide a fragment inside random characters.
 * The last choice repeats one character up to 80,000 times, which for a two-byte letter is 160,000
 * bytes.
 */
const text = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.string({ maxLength: 10 }), fragment, fc.string({ maxLength: 10 }))
      .map((parts) => parts.join('')),
  },
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  // Any UTF-16 code unit, lone surrogates included.
  fc.string({ unit: 'binary', maxLength: 40 }),
  fragment,
  fc.array(fragment, { maxLength: 6 }).map((parts) => parts.join('')),
  fc
    .tuple(fc.constantFrom('a', 'ư', '\u0000', '9', '<'), fc.integer({ min: 100, max: 80_000 }))
    .map(([c, n]) => c.repeat(n)),
);

/** A member of the wrong kind as often as a text. */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: text },
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(text, { maxLength: 3 }),
  fc.dictionary(text, text, { maxKeys: 3 }),
);

/** Mostly every member, so the request gets past the first check and into the service's own code. */
function bodyFor(members: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  const model = Object.fromEntries(members.map((member) => [member, value]));
  // Three in four bodies have every member; in the rest any member may be absent, down to an empty
  // object.
  return fc.oneof({ weight: 3, arbitrary: fc.record(model) }, fc.record(model, { requiredKeys: [] }));
}

/** A JSON text, then (sometimes) bytes that are not UTF-8 spliced into it, or no JSON at all. */
function rawBody(members: readonly string[]): fc.Arbitrary<Buffer> {
  // JSON.stringify writes lone surrogates as escapes, so they reach the service inside valid JSON
  // instead of being replaced on the way.
  const json = fc
    .oneof(bodyFor(members), fc.jsonValue())
    .map((body) => Buffer.from(JSON.stringify(body) ?? 'null', 'utf8'));
  // The fixed bytes make the result invalid UTF-8 whatever the random ones are.
  const broken = fc
    .tuple(json, fc.uint8Array({ minLength: 1, maxLength: 12 }), fc.nat())
    .map(([bytes, junk, at]) => {
      // Brings any number into range: with 14 bytes and 100 the cut is at 2. An empty buffer is
      // handled apart because the remainder by zero is NaN.
      const cut = bytes.length === 0 ? 0 : at % bytes.length;
      return Buffer.concat([
        bytes.subarray(0, cut),
        Buffer.from([0xc3, 0x28, 0xff, 0xfe, ...junk]),
        bytes.subarray(cut),
      ]);
    });
  const garbage = fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes));
  // Of eight bodies about five are intact JSON, two are broken and one is plain noise.
  return fc.oneof({ weight: 5, arbitrary: json }, { weight: 2, arbitrary: broken }, garbage);
}

const contentType = fc.oneof(
  { weight: 5, arbitrary: fc.constant('application/json; charset=utf-8') },
  fc.constantFrom(
    'application/json',
    'application/json; charset=latin1',
    'text/plain',
    'application/x-www-form-urlencoded',
  ),
);

/** Percent-encodes the UTF-8 bytes (a lone surrogate becomes U+FFFD), so any text fits in a URL or header. */
function percentEncoded(part: string): string {
  // For example 'ư' becomes %C6%B0 and a NUL becomes %00, where the padding supplies the first
  // zero.
  let encoded = '';
  for (const byte of Buffer.from(part, 'utf8')) {
    const char = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9._~-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * The cut at 2000 characters keeps the URL to a bounded length and may fall in the middle of an
 * escape, leaving an incomplete one.
 */
const pathPart = fc.oneof(
  text.map((part) => percentEncoded(part).slice(0, 2000)),
  fc.integer().map(String),
  // Numbers that are not ids, and escapes that are not UTF-8 or not escapes at all.
  fc.constantFrom(
    '0',
    '1',
    '-1',
    '1.5',
    '1e3',
    '999999999999999999999',
    '%',
    '%zz',
    '%C3%28',
    '%00',
    '%FF%FE',
    '..%2F..%2F',
  ),
);

interface Endpoint {
  label: string;
  /** Cheap endpoints get more runs; the ones that hash a password cost about 50 ms a request. */
  runs: number;
  /**
   * A generator rather than a fixed request: each run draws a new method, path, body and headers
   * from it.
   */
  request: fc.Arbitrary<{
    method: 'GET' | 'POST';
    path: string;
    body?: Buffer;
    contentType?: string;
    headers?: Record<string, string>;
  }>;
}

/**
 * About half the requests carry a made-up bearer token. It is percent-encoded because fetch
 * refuses header values with line breaks or NUL, and the request would never leave the test.
 */
function posted(label: string, path: string, members: readonly string[], runs = 200): Endpoint {
  return {
    label,
    runs,
    request: fc.record({
      method: fc.constant('POST' as const),
      path: fc.constant(path),
      body: rawBody(members),
      contentType,
      headers: fc.oneof(
        fc.constant({}),
        text.map((token) => ({ authorization: `Bearer ${percentEncoded(token).slice(0, 300)}` })),
      ),
    }),
  };
}

/**
 * The generated part is joined straight to the prefix, so the prefix has to bring its own
 * separator.
 */
function fetched(label: string, prefix: string, suffix = fc.constant('')): Endpoint {
  return {
    label,
    runs: 200,
    request: fc.record({
      method: fc.constant('GET' as const),
      path: fc.tuple(pathPart, suffix).map(([part, rest]) => prefix + part + rest),
    }),
  };
}

/**
 * The member names match what each route reads, so a body can pass the shape check. With these run
 * counts a full pass sends 2,400 generated requests per database kind.
 */
const endpoints: Endpoint[] = [
  posted('verify-url', paths.verifyUrl, ['url']),
  posted('verify-code', paths.verifyCode, ['code']),
  posted('sign-up', paths.signUp, ['password', 'address', 'name', 'email', 'msisdn']),
  posted('sign-in', paths.signIn, ['username', 'password', 'code'], 100),
  posted('refresh', paths.refresh, ['username', 'codeModelDevice']),
  posted('account deletion', '/xoa-tai-khoan.html', ['phone', 'password'], 100),
  {
    label: 'notification list',
    runs: 200,
    request: fc.record({
      method: fc.constant('GET' as const),
      path: pathPart.map((type) => `${paths.list}?type=${type}`),
    }),
  },
  fetched('notification image', paths.image),
  fetched('notification detail', paths.detail),
  fetched('notification count', paths.countMore),
  fetched('QR page', '/p/'),
  fetched('scratch page', '/c/'),
  fetched('product picture', '/anh-san-pham/'),
];

/** What a refused request must leave as it was: accounts, sessions and check counts. */
function storedState(database: TestDatabase): Promise<string> {
  // Gives one short text to compare, such as 1/1/3 for one account, one session and three checks.
  // The sum over no codes is NULL and would make the whole text NULL, hence the COALESCE.
  return database.scalar(
    `SELECT (SELECT COUNT(*) FROM customers) || '/' || (SELECT COUNT(*) FROM sessions) || '/' ||
      (SELECT COALESCE(SUM(qr_check_count + scratch_check_count), 0) FROM codes)`,
  );
}

/** Refused: an error status, or the answer the app reads as "no" (false, "", errorCode). */
function refused(status: number, body: string): boolean {
  // Many refusals come with status 200, so the body has to be read as well. An HTML page does not
  // parse as JSON and counts as not refused, which leaves it out of the storage check.
  if (status >= 400) return true;
  try {
    const answer = JSON.parse(body) as { data?: unknown; errorCode?: unknown };
    return answer.data === false || answer.data === '' || answer.errorCode !== undefined;
  } catch {
    return false;
  }
}

async function listen(harness: Harness): Promise<string> {
  // Port 0 lets the system choose a free port. A real socket is used so that the malformed
  // requests pass through the HTTP parser too.
  return harness.app.listen({ host: '127.0.0.1', port: 0 });
}

describeEachDatabase('generated input', (kind) => {
  test('never answers 5xx, stores nothing it refused, and keeps answering', async (t) => {
    const harness = await build(t, kind);
    const origin = await listen(harness);
    const { codes } = await productWithCodes(harness, 2);
    const account = signUpBody();
    assert.deepEqual((await postJson(harness.app, paths.signUp, account)).json(), { data: true });
    // This is a real check and raises the stored count, which does no harm because each run reads
    // its own state first.
    const healthy = async () => {
      const answer = await fetch(`${origin}/api/customer-active/verify-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: codes[0]!.qrUrl }),
      });
      return answer.status === 200 && ((await answer.json()) as { data: unknown }).data === true;
    };

    for (const endpoint of endpoints) {
      // With endOnFailure the first failing request is reported as it is, without shrinking, so no
      // further requests are sent after it.
      await fc.assert(
        fc.asyncProperty(endpoint.request, async (request) => {
          const before = await storedState(harness.database);
          const answer = await fetch(origin + request.path, {
            method: request.method,
            headers: {
              ...(request.contentType ? { 'content-type': request.contentType } : {}),
              ...request.headers,
            },
            ...(request.body ? { body: request.body } : {}),
          });
          const body = await answer.text();
          assert.ok(answer.status < 500, `${endpoint.label}: ${answer.status} ${body.slice(0, 200)}`);
          // Routes under /api/ must answer JSON even when they refuse; the pages may answer with
          // other types.
          if (request.path.startsWith('/api/')) {
            assert.match(
              answer.headers.get('content-type') ?? '',
              /^application\/json/,
              `${endpoint.label}: ${body.slice(0, 200)}`,
            );
          }
          if (refused(answer.status, body)) {
            assert.equal(
              await storedState(harness.database),
              before,
              `${endpoint.label}: a refused request stored something`,
            );
          }
        }),
        { numRuns: endpoint.runs, endOnFailure: true },
      );
      assert.ok(await healthy(), `the service stopped answering after ${endpoint.label}`);
    }
    // The account made first is still the only one and still signs in.
    const signIn = await postJson(harness.app, paths.signIn, {
      username: account.msisdn,
      password: account.password,
      code: 'd',
    });
    assert.equal(typeof signIn.json().data, 'string');
    // Generated sign-ups must not have added an account, nor generated deletions removed this one.
    assert.equal(await harness.store.customers.count(), 1);
  });
});
