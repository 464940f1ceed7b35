/*
 * Checks that guessing is limited per client address, that session tokens rotate and expire, and
 * that a running service leaves no secrets on disk or in its log. The first two groups run in
 * process against each database, with injected requests whose remote address plays the client.
 * Their order matters: a loop first spends the whole allowance, and the requests after it show who
 * is refused. The last test starts a real service process, drives it over HTTP, kills it and
 * searches what it wrote.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { build, describeEachDatabase, makeTempDir, SITE_URL, TEST_RATE_LIMITS } from './helpers/build.js';
import { issueIntoDatabase, productWithCodes } from './helpers/fixtures.js';
import { bearer, get, paths, signUpAndSignIn, signUpBody } from './helpers/requests.js';
import { startServiceProcess } from './helpers/serviceProcess.js';
import { loadConfig } from '../src/settings/config.js';

const LIMIT = 4;
/**
 * A limit of 4 keeps the guessing loops short. These entries come after the spread so that they
 * override the shared test limits; the others stay as they are.
 */
const limits = {
  ...TEST_RATE_LIMITS,
  signIn: LIMIT,
  verifyCode: LIMIT,
  accountDeletion: LIMIT,
  fakeReport: LIMIT,
};

/**
 * Builds the part of an injected request that says who sends it. The result is spread into the
 * request options, so extra headers must be passed in here: a separate headers key would replace
 * the content type.
 */
function from(address: string, headers: Record<string, string> = {}) {
  return {
    remoteAddress: address,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  };
}

describeEachDatabase('guessing is limited per client', (kind) => {
  test('wrong passwords: past the limit even the right one is refused for that client, not for another', async (t) => {
    const { app } = await build(t, kind, { config: { rateLimits: limits } });
    const account = signUpBody();
    // Signing up from a third address keeps this request out of the counts of the two clients
    // compared below.
    await app.inject({
      method: 'POST',
      url: paths.signUp,
      ...from('10.0.0.9'),
      payload: JSON.stringify(account),
    });
    const signIn = (address: string, password: string, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: paths.signIn,
        ...from(address, headers),
        payload: JSON.stringify({ username: account.msisdn, password, code: 'd' }),
      });

    // Guesses 1 to 4 are still answered as ordinary failures, which uses up the allowance. The
    // fifth request, with the right password, is the first to get 429.
    for (let i = 0; i < LIMIT; i++)
      assert.equal((await signIn('10.0.0.1', `sai-${i}`)).json().errorCode, 404, `guess ${i + 1}`);
    const right = await signIn('10.0.0.1', account.password);
    assert.equal(right.statusCode, 429, 'the guessing client is refused, right password or not');
    assert.equal(right.json().data, undefined, 'no token for a refused client');
    const forged = await signIn('10.0.0.1', account.password, { 'x-forwarded-for': '203.0.113.7' });
    assert.equal(
      forged.statusCode,
      429,
      'a forwarded-for header does not make a new client when no proxy is trusted',
    );

    const other = await signIn('10.0.0.2', account.password);
    assert.equal(other.statusCode, 200);
    assert.equal(typeof other.json().data, 'string', 'another client signs in');
  });

  test('scratch-code guesses: past the limit a genuine code is refused too, and refusals count nothing', async (t) => {
    const harness = await build(t, kind, { config: { rateLimits: limits } });
    const { codes } = await productWithCodes(harness, 1);
    const code = codes[0]!;
    const check = (address: string, typed: string) =>
      harness.app.inject({
        method: 'POST',
        url: paths.verifyCode,
        ...from(address),
        payload: JSON.stringify({ code: typed }),
      });

    for (let i = 0; i < LIMIT; i++) {
      // Six random bytes make 12 hex characters, the length of a code. 0 and 1 become A because
      // codes contain neither digit, so the guess fails for being unknown and not for its form.
      const guess = crypto.randomBytes(6).toString('hex').toUpperCase().replace(/[01]/g, 'A').slice(0, 12);
      assert.equal((await check('10.0.0.1', guess)).json().data, '', `guess ${i + 1}`);
    }
    const refused = await check('10.0.0.1', code.scratchCode);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().errorCode, 429);

    const other = await check('10.0.0.2', code.scratchCode);
    assert.match(String(other.json().data), /\/c\//, 'another client is answered');
    // The answer is a page address whose path is /c/ followed by the page id, so cutting three
    // characters leaves the id.
    const page = await harness.store.codes.scratchPage(new URL(String(other.json().data)).pathname.slice(3));
    // The genuine code was sent twice, once refused and once answered. A count of 1 shows that the
    // refused request never reached the counter.
    assert.equal(page?.checkCount, 1, 'only the answered check is counted');
  });

  test('behind a trusted proxy, each forwarded client has its own limit, and a made-up first entry changes nothing', async (t) => {
    const proxy = '10.0.0.5';
    // The setting goes through the real config loader, so the test uses the same trust rule a
    // deployment would get from this variable.
    const { trustProxy } = loadConfig({ DATA_DIR: makeTempDir(t), TRUST_PROXY: proxy });
    const { app } = await build(t, kind, { config: { rateLimits: limits, trustProxy } });
    const check = (peer: string, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: paths.verifyCode,
        ...from(peer, { 'x-forwarded-for': forwardedFor }),
        payload: JSON.stringify({ code: 'AAAAAAAAAAAA' }),
      });
    // The proxy appends the address it saw; whatever the client wrote before it stays in front.
    const throughProxy = (client: string, i: number) => check(proxy, `203.0.113.${i + 1}, ${client}`);

    for (let i = 0; i < LIMIT; i++) assert.equal((await throughProxy('198.51.100.1', i)).statusCode, 200);
    assert.equal(
      (await throughProxy('198.51.100.1', LIMIT)).statusCode,
      429,
      'a new made-up entry each time',
    );
    // Both customers share the proxy as their peer address, so a limit keyed by the peer would
    // refuse this request.
    assert.equal(
      (await throughProxy('198.51.100.2', 0)).statusCode,
      200,
      'a second customer behind the proxy',
    );
    // A header holding just the address must land in the same count as the longer ones, which is
    // already spent.
    assert.equal(
      (await check(proxy, '198.51.100.1')).statusCode,
      429,
      'the same customer without a made-up entry',
    );

    // A client that reaches the service without the proxy is its own address, whatever it forwards.
    for (let i = 0; i < LIMIT; i++)
      assert.equal((await check('192.0.2.7', `198.51.100.${i + 10}`)).statusCode, 200);
    // The fifth request from this peer carries a fifth forwarded address and is still refused,
    // because the peer is not the configured proxy and its header is ignored.
    assert.equal((await check('192.0.2.7', '198.51.100.99')).statusCode, 429);
  });
});

describeEachDatabase('session tokens', (kind) => {
  test('refreshes of one token at once: all get one new token, and only it works', async (t) => {
    const { app } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    const refresh = () =>
      app.inject({
        method: 'POST',
        url: paths.refresh,
        headers: { 'content-type': 'application/json', ...bearer(token) },
        payload: JSON.stringify({ username: null, codeModelDevice: deviceCode }),
      });
    // All three are started before any answer is awaited, so they can overlap inside the service.
    const answers = await Promise.all([refresh(), refresh(), refresh()]);
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 200, 200],
    );
    const newToken = String(answers[0]!.json().data);
    assert.ok(answers.every((answer) => answer.json().data === newToken));
    assert.equal((await get(app, paths.countMore + '0', bearer(newToken))).statusCode, 200);
    // The old token has most of its lifetime left, as the clock has not been moved; it is refused
    // because it was replaced.
    assert.equal((await get(app, paths.countMore + '0', bearer(token))).statusCode, 404);
  });

  test('a rotated token lives its full lifetime from the rotation, then expires', async (t) => {
    const { app, clock, config } = await build(t, kind);
    const { token, deviceCode } = await signUpAndSignIn(app);
    const lifetime = config.tokenLifetimeSeconds * 1000;
    clock.advance(lifetime / 2);
    const refresh = await app.inject({
      method: 'POST',
      url: paths.refresh,
      headers: { 'content-type': 'application/json', ...bearer(token) },
      payload: JSON.stringify({ username: null, codeModelDevice: deviceCode }),
    });
    const newToken = String(refresh.json().data);
    // With a lifetime L, the rotation happened at L/2 and this moment is L plus one second. The
    // first token would have expired, while the new one runs until 1.5 L.
    clock.advance(lifetime / 2 + 1000);
    assert.equal(
      (await get(app, paths.countMore + '0', bearer(newToken))).statusCode,
      200,
      'past the first token’s expiry',
    );
    // Now 1.5 L plus one second, just past the new token's own end.
    clock.advance(lifetime / 2);
    assert.equal(
      (await get(app, paths.countMore + '0', bearer(newToken))).statusCode,
      404,
      'past its own expiry',
    );
  });
});

test('the real service keeps no password, token or scratch code in its files or its log', async (t) => {
  const dataDir = makeTempDir(t);
  const secret = crypto.randomBytes(32).toString('base64url');
  // Issued before the service starts and with the secret it is then given, because scratch codes
  // are stored as hashes that depend on that secret.
  const [code] = await issueIntoDatabase(
    { kind: 'sqlite', file: path.join(dataDir, 'brelvant.sqlite') },
    secret,
    1,
  );
  // The log gets a directory of its own, so the database search and the log search stay separate.
  const logFile = path.join(makeTempDir(t), 'service.log');
  const service = await startServiceProcess({
    env: { DATA_DIR: dataDir, SECRET: secret, SITE_URL, LOG_LEVEL: 'trace' },
    logFile,
  });
  // Covers a failed assertion on the way; otherwise the child process would outlive the test.
  t.after(() => service.kill());
  // A string body is sent unchanged, which makes it possible to send broken JSON; objects are
  // serialised first.
  const send = async (url: string, body: string | object, headers: Record<string, string> = {}) => {
    const answer = await fetch(service.origin + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return (await answer.json()) as { data?: unknown };
  };

  const password = 'Mật-khẩu-bí-mật-9';
  const deviceCode = 'device-code-in-clear-42';
  const account = signUpBody({ password });
  assert.equal((await send(paths.signUp, account)).data, true);
  const token = String(
    (await send(paths.signIn, { username: account.msisdn, password, code: deviceCode })).data,
  );
  const rotated = String(
    (await send(paths.refresh, { username: null, codeModelDevice: deviceCode }, bearer(token))).data,
  );
  assert.notEqual(rotated, token);
  assert.equal((await send(paths.verifyUrl, { url: code!.qrUrl }, bearer(rotated))).data, true);
  assert.match(String((await send(paths.verifyCode, { code: code!.scratchCode })).data), /\/c\//);
  // The JSON is cut off after the password, so parsing fails. The error path must not copy the
  // body into the log either.
  await send(paths.signIn, `{"username":"${account.msisdn}","password":"${password}","code":`);
  // The wrong password contains the right one as its beginning, so the search below would find
  // either of them if it were written out.
  await fetch(`${service.origin}/xoa-tai-khoan.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: account.msisdn, password: `${password}x` }).toString(),
  });
  // Killed, not stopped: the write-ahead log is left as it is, unmerged, to be searched too.
  await service.kill();

  // The prefix also picks up the side files next to the database, such as the write-ahead log,
  // where recent writes may still sit.
  const files = fs.readdirSync(dataDir).filter((name) => name.startsWith('brelvant.sqlite'));
  assert.ok(files.includes('brelvant.sqlite-wal'), `no write-ahead log among ${files.join(', ')}`);
  const stored = files
    .map((name) => fs.readFileSync(path.join(dataDir, name)))
    .map((bytes) => bytes.toString('latin1') + bytes.toString('utf8'))
    .join('\n');
  const log = service.output();
  // A positive control: the device code is stored readably, so finding it proves that the search
  // can see stored values at all.
  assert.ok(stored.includes(deviceCode), 'the search finds what is stored in the clear');
  assert.match(log, /request completed/, 'requests were logged');
  for (const [label, value] of [
    ['password', password],
    ['session token', token],
    ['rotated token', rotated],
    ['scratch code', code!.scratchCode],
  ] as const) {
    assert.ok(!stored.includes(value), `the ${label} is in the database files`);
    assert.ok(!log.includes(value), `the ${label} is in the log`);
  }
});
