/*
 * Sends requests that break a rule and checks that the service turns each down in the same shape:
 * a 4xx status, a JSON body that repeats the status, and no account stored. The cases are plain
 * data in `badRequests`, which a single test walks through on one app for each database kind, so a
 * new case needs only a new row. The other tests cover a failure inside the service, the spellings
 * of the JSON content type, and text outside ASCII on its way into the database.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase, LogCapture } from './helpers/build.js';
import { JSON_UTF8, paths, postJson, signUpBody } from './helpers/requests.js';

/**
 * One row of the table below. The label appears in the failure messages and is what tells the rows
 * apart. The payload is text and not an object, because malformed JSON could not be expressed
 * otherwise.
 */
interface BadRequest {
  label: string;
  method: 'GET' | 'POST';
  url: string;
  /** Raw body text; undefined sends none. */
  payload?: string;
  /**
   * When left out, the request is sent as JSON in UTF-8.
   */
  contentType?: string;
}

/**
 * JSON.stringify drops members whose value is undefined. The rows for a missing member count on
 * it: spreading a full body and setting `email` to undefined gives a body without `email`.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * A complete sign-up body. Each sign-up row made from it spoils a single member, so the refusal
 * can be put down to that member.
 */
const signUp = signUpBody();

/**
 * Some rows look alike but test different limits. A `url` of 9000 characters is too long as a
 * value, while the row with the 70,000-character `pad` has a short `url` and is too large as a
 * body. The mapped rows leave out one sign-up member at a time, five in all. In the NUL rows the
 * character is written as an escape by JSON.stringify, so the body is valid JSON and has to be
 * refused for its content. Unknown endpoints and wrong methods belong here too, since they must
 * not answer 404 either.
 */
const badRequests: BadRequest[] = [
  // verify-url
  { label: 'verify-url without url', method: 'POST', url: paths.verifyUrl, payload: json({}) },
  { label: 'verify-url with a number', method: 'POST', url: paths.verifyUrl, payload: json({ url: 42 }) },
  { label: 'verify-url with null', method: 'POST', url: paths.verifyUrl, payload: json({ url: null }) },
  { label: 'verify-url with an array body', method: 'POST', url: paths.verifyUrl, payload: json(['x']) },
  { label: 'verify-url with a JSON text body', method: 'POST', url: paths.verifyUrl, payload: json('x') },
  { label: 'verify-url malformed JSON', method: 'POST', url: paths.verifyUrl, payload: '{"url": "x' },
  { label: 'verify-url empty body', method: 'POST', url: paths.verifyUrl, payload: '' },
  {
    label: 'verify-url text body',
    method: 'POST',
    url: paths.verifyUrl,
    payload: 'url=x',
    contentType: 'text/plain',
  },
  {
    label: 'verify-url too long',
    method: 'POST',
    url: paths.verifyUrl,
    payload: json({ url: 'x'.repeat(9000) }),
  },
  {
    label: 'verify-url oversized body',
    method: 'POST',
    url: paths.verifyUrl,
    payload: json({ url: 'x', pad: 'y'.repeat(70_000) }),
  },
  // verify-code
  { label: 'verify-code without code', method: 'POST', url: paths.verifyCode, payload: json({ url: 'x' }) },
  {
    label: 'verify-code with a boolean',
    method: 'POST',
    url: paths.verifyCode,
    payload: json({ code: true }),
  },
  {
    label: 'verify-code too long',
    method: 'POST',
    url: paths.verifyCode,
    payload: json({ code: 'A'.repeat(65) }),
  },
  // sign-up
  ...(['password', 'address', 'name', 'email', 'msisdn'] as const).map((member): BadRequest => ({
    label: `sign-up without ${member}`,
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, [member]: undefined }),
  })),
  {
    label: 'sign-up with a numeric phone',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, msisdn: 912345678 }),
  },
  {
    label: 'sign-up with letters in the phone',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, msisdn: 'abc' }),
  },
  {
    label: 'sign-up with a short phone',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, msisdn: '1234' }),
  },
  {
    label: 'sign-up with an empty password',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, password: '' }),
  },
  {
    label: 'sign-up with a 5-character password',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, password: '12345' }),
  },
  {
    label: 'sign-up with a blank name',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, name: '   ' }),
  },
  {
    label: 'sign-up with a bad e-mail',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, email: 'not an email' }),
  },
  {
    label: 'sign-up with a long name',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, name: 'n'.repeat(101) }),
  },
  { label: 'sign-up malformed JSON', method: 'POST', url: paths.signUp, payload: '{"password": ' },
  // sign-in
  {
    label: 'sign-in without code',
    method: 'POST',
    url: paths.signIn,
    payload: json({ username: 'a', password: 'b' }),
  },
  {
    label: 'sign-in with an empty code',
    method: 'POST',
    url: paths.signIn,
    payload: json({ username: 'a', password: 'b', code: '' }),
  },
  {
    label: 'sign-in with a numeric password',
    method: 'POST',
    url: paths.signIn,
    payload: json({ username: 'a', password: 1, code: 'c' }),
  },
  // refresh
  {
    label: 'refresh with a numeric device code',
    method: 'POST',
    url: paths.refresh,
    payload: json({ username: null, codeModelDevice: 5 }),
  },
  { label: 'refresh malformed JSON', method: 'POST', url: paths.refresh, payload: '{' },
  // notifications
  { label: 'list with type 3', method: 'GET', url: paths.list + '?type=3' },
  { label: 'list with type text', method: 'GET', url: paths.list + '?type=news' },
  { label: 'image with a text id', method: 'GET', url: paths.image + 'abc' },
  { label: 'image with a negative id', method: 'GET', url: paths.image + '-1' },
  { label: 'image with a huge id', method: 'GET', url: paths.image + '1'.repeat(30) },
  { label: 'detail with a text id', method: 'GET', url: paths.detail + '1;DROP' },
  { label: 'count with an empty id', method: 'GET', url: paths.countMore },
  { label: 'count with a decimal id', method: 'GET', url: paths.countMore + '1.5' },
  // NUL characters: PostgreSQL can neither store nor compare them
  {
    label: 'verify-url with NUL',
    method: 'POST',
    url: paths.verifyUrl,
    payload: json({ url: 'http://site.test/p/a\u0000' }),
  },
  {
    label: 'sign-up with NUL in the name',
    method: 'POST',
    url: paths.signUp,
    payload: json({ ...signUp, name: 'An\u0000' }),
  },
  {
    label: 'sign-in with NUL in the device code',
    method: 'POST',
    url: paths.signIn,
    payload: json({ username: signUp.msisdn, password: signUp.password, code: 'd\u0000' }),
  },
  {
    label: 'refresh with NUL in the device code',
    method: 'POST',
    url: paths.refresh,
    payload: json({ username: null, codeModelDevice: '\u0000' }),
  },
  {
    label: 'NUL in a member name',
    method: 'POST',
    url: paths.verifyCode,
    payload: json({ code: 'AAAAAAAAAAAA', 'x\u0000': 1 }),
  },
  // unknown endpoints and methods
  { label: 'unknown endpoint', method: 'GET', url: '/api/customer-active/nothing-here' },
  { label: 'wrong method', method: 'GET', url: paths.verifyUrl },
];

describeEachDatabase('bad input', (kind) => {
  // One app and one database serve the whole table, so a request that upset the service would also
  // show in the rows after it.
  test('each bad request is refused with a 4xx JSON answer, never 404 or 5xx, and stores nothing', async (t) => {
    const { app, store } = await build(t, kind);
    // Sent one at a time, so the first failure names the row that caused it.
    for (const request of badRequests) {
      // The payload is compared with undefined and not tested for truth, so the row with an empty
      // body still sends its empty text. A GET row gets no payload member but does carry the
      // content type header.
      const answer = await app.inject({
        method: request.method,
        url: request.url,
        headers: { 'content-type': request.contentType ?? 'application/json; charset=utf-8' },
        ...(request.method === 'POST' && request.payload !== undefined ? { payload: request.payload } : {}),
      });
      // A 5xx would mean the input got past the checks and failed deeper down, as a NUL character
      // would on reaching PostgreSQL.
      assert.ok(
        answer.statusCode >= 400 && answer.statusCode < 500,
        `${request.label}: status ${answer.statusCode}`,
      );
      // This holds for the unknown endpoint as well, where 404 would be the usual answer.
      assert.notEqual(answer.statusCode, 404, `${request.label}: 404 would make the app refresh its session`);
      assert.equal(answer.headers['content-type'], JSON_UTF8, request.label);
      const body = answer.json();
      // The body carries the status a second time, and the two must agree for each row.
      assert.equal(body.errorCode, answer.statusCode, request.label);
      assert.equal(typeof body.message, 'string', request.label);
    }
    // The database starts without accounts, so a single sign-up row that got through would make
    // this 1.
    assert.equal(await store.customers.count(), 0, 'no refused sign-up stored an account');

    // A valid request after the whole table. Zero is accepted as an id, unlike the empty and the
    // decimal one above, and with no notifications stored the count is 0.
    const stillServing = await app.inject({ method: 'GET', url: paths.countMore + '0' });
    assert.deepEqual(stillServing.json(), { data: 0 });
  });

  test('a failure inside the service answers 500 without its details and the service keeps serving', async (t) => {
    // Collects the log in memory so it can be searched below. At level `error`, lines of lower
    // levels stay out of it.
    const logs = new LogCapture();
    const { app, database } = await build(t, kind, {
      config: { logLevel: 'error' },
      options: { logStream: logs },
    });
    // Dropped after the build, so the app starts normally and the next list request meets a real
    // database error, on either kind of database.
    await database.execute('DROP TABLE notifications');
    const answer = await app.inject({ method: 'GET', url: paths.list });
    assert.equal(answer.statusCode, 500);
    assert.equal(answer.headers['content-type'], JSON_UTF8);
    // Compared as a whole, so an extra member or a message that named the table would fail. The
    // table name may appear only in the log.
    assert.deepEqual(answer.json(), { errorCode: 500, message: 'Internal error' });
    assert.match(logs.text, /notifications/, 'the details go to the log');
    // An endpoint that works without the dropped table still answers, so the failure stayed within
    // its own request.
    assert.deepEqual((await postJson(app, paths.verifyUrl, { url: 'x' })).json(), { data: false });
  });

  test('a JSON body is read with or without the charset parameter', async (t) => {
    const { app } = await build(t, kind);
    // Each spelling signs up a phone number of its own, so no answer depends on an account made by
    // the variant before it.
    const variants: [string, string][] = [
      ['application/json; charset=utf-8', '0900000011'],
      ['application/json', '0900000012'],
      ['application/json;charset=UTF-8', '0900000013'],
    ];
    for (const [contentType, msisdn] of variants) {
      // The body is handed over as UTF-8 bytes, so the bytes are the same for all three and only
      // the header differs.
      const answer = await app.inject({
        method: 'POST',
        url: paths.signUp,
        headers: { 'content-type': contentType },
        payload: Buffer.from(json({ ...signUp, msisdn }), 'utf8'),
      });
      assert.deepEqual(answer.json(), { data: true }, contentType);
    }
  });

  test('Vietnamese text survives the round trip as UTF-8', async (t) => {
    const { app, store } = await build(t, kind);
    // These letters take two or three bytes each in UTF-8. Reading the bytes in another encoding,
    // or cutting them apart, would change the name.
    const name = 'Đặng Thị Ánh Tuyết ư ơ ằ ỹ';
    await app.inject({
      method: 'POST',
      url: paths.signUp,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: Buffer.from(json({ ...signUp, name }), 'utf8'),
    });
    // Read from the store and not from an answer, so it is the saved text that is compared. A
    // missing account gives undefined and fails as well.
    assert.equal((await store.customers.findByMsisdn(signUp.msisdn))?.name, name);
  });
});
