import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, describeEachDatabase } from './helpers/build.js';
import { JSON_UTF8, paths, postJson, signUpBody } from './helpers/requests.js';

type SignUpFields = NonNullable<Parameters<typeof signUpBody>[0]>;

// JSON.stringify writes a lone surrogate as a \ud800 escape, which is how it reaches the service.
const loneSurrogates: [string, string, object][] = [
  ['a high surrogate in the name', paths.signUp, signUpBody({ name: 'Nguy\uD800n Văn An' })],
  ['a low surrogate alone as the address', paths.signUp, signUpBody({ address: '\uDC00' })],
  ['a reversed pair in the password', paths.signUp, signUpBody({ password: 'mật khẩu \uDE00\uD83D' })],
  ['in the phone number at sign-in', paths.signIn, { username: '0912\uD800', password: 'x', code: 'd' }],
  ['in a typed code', paths.verifyCode, { code: 'ABCD\uDFFF' }],
  ['in a scanned text', paths.verifyUrl, { url: 'http://site.test/p/\uD800' }],
  ['in the device code of a refresh', paths.refresh, { username: null, codeModelDevice: 'c\uD800' }],
];

const invisibleNames: [string, string][] = [
  ['a zero-width space', '\u200B'],
  ['zero-width joiners and non-joiners', '\u200C\u200D\u200C'],
  ['word joiner and byte-order mark', '\u2060\uFEFF'],
  ['a soft hyphen between spaces', ' \u00AD '],
  ['a Hangul filler', '\u3164'],
  ['a braille blank and an ideographic space', '\u2800\u3000'],
  ['a combining tilde with nothing under it', '\u0303'],
  ['a right-to-left mark', '\u200F'],
  ['spaces and a tab', ' \t '],
];

const controlTexts: [string, SignUpFields][] = [
  ['a terminal colour code in the name', { name: 'An\u001b[31m Đỏ' }],
  ['a C1 escape in the name', { name: 'An\u009b2J' }],
  ['a bell in the name', { name: 'Bình\u0007' }],
  ['a line break in the name', { name: 'Nguyễn\nVăn An' }],
  ['a title-setting escape in the address', { address: 'Số 1\u001b]0;pwned\u0007' }],
  ['DEL in the address', { address: 'Hà Nội\u007f' }],
  ['an escape in the e-mail address', { email: 'an\u001b@example.com' }],
];

const acceptedTexts: [string, SignUpFields][] = [
  ['a Vietnamese name', { name: 'Nguyễn Văn An' }],
  ['every tone mark', { name: 'Đỗ Thị Ánh Nguyệt Hằng Quỳnh Ỷ Ửng' }],
  ['decomposed marks', { name: 'Nguye\u0302\u0303n Thi\u0323 Bi\u0300nh' }],
  ['a one-letter name', { name: 'A' }],
  ['an emoji family joined with zero-width joiners', { name: 'Lê 👨‍👩‍👧' }],
  ['spaces around the name', { name: '  Trần Thị Bình ' }],
  [
    'an address with slashes and a house emoji',
    { address: '🏠 Số 12/3 ngõ 45, P. Dịch Vọng, Q. Cầu Giấy, Hà Nội' },
  ],
  ['an empty address and e-mail', { address: '', email: '' }],
];

describeEachDatabase('texts that cannot be stored or shown', (kind) => {
  test('a lone surrogate anywhere in a body is refused with a 400 that says so, and nothing is stored', async (t) => {
    const { app, store } = await build(t, kind);
    for (const [label, url, body] of loneSurrogates) {
      const answer = await postJson(app, url, body);
      assert.equal(answer.statusCode, 400, label);
      assert.equal(answer.headers['content-type'], JSON_UTF8, label);
      assert.equal(answer.json().errorCode, 400, label);
      assert.match(answer.json().message, /lone surrogate/, label);
    }
    assert.equal(await store.customers.count(), 0);
  });

  test('a name of only invisible characters is refused with a 400 that says so', async (t) => {
    const { app, store } = await build(t, kind);
    for (const [label, name] of invisibleNames) {
      const answer = await postJson(app, paths.signUp, signUpBody({ name }));
      assert.equal(answer.statusCode, 400, label);
      assert.deepEqual(
        answer.json(),
        { errorCode: 400, message: 'The name must have a visible character' },
        label,
      );
    }
    assert.equal(await store.customers.count(), 0);
  });

  test('control characters and terminal escape codes in a name, address or e-mail are refused with a 400', async (t) => {
    const { app, store } = await build(t, kind);
    for (const [label, fields] of controlTexts) {
      const answer = await postJson(app, paths.signUp, signUpBody(fields));
      assert.equal(answer.statusCode, 400, label);
      assert.match(answer.json().message, /must not contain control characters or escape codes/, label);
    }
    assert.equal(await store.customers.count(), 0);
  });

  test('Vietnamese and other visible texts are accepted and come back exactly as typed', async (t) => {
    const { app } = await build(t, kind);
    let number = 0;
    for (const [label, fields] of acceptedTexts) {
      const body = signUpBody({ ...fields, msisdn: `09000000${String(++number).padStart(2, '0')}` });
      assert.deepEqual((await postJson(app, paths.signUp, body)).json(), { data: true }, label);
      const signIn = await postJson(app, paths.signIn, {
        username: body.msisdn,
        password: body.password,
        code: 'd',
      });
      const profile = signIn.json();
      assert.deepEqual(
        [profile.name, profile.address, profile.email],
        [body.name, body.address, body.email],
        label,
      );
    }
  });
});
