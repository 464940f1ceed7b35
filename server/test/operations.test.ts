/*
 * Covers what an operator relies on: health routes, metrics, running with several workers, and the
 * choice of demo data. Most tests inject requests into an app built in the test's own process. The
 * test with several workers starts real service processes instead, because merging counts across
 * workers cannot be seen inside one process. Metrics are read as text, one series at a time, and
 * compared with the requests sent just before.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import pg from 'pg';

import { build, describeEachDatabase, makeTempDir, SITE_URL } from './helpers/build.js';
import { productWithCodes } from './helpers/fixtures.js';
import { requestOnNewConnection } from './helpers/newConnection.js';
import { get, paths, postJson } from './helpers/requests.js';
import { startServiceProcess } from './helpers/serviceProcess.js';
import { loadConfig } from '../src/settings/config.js';
import { serverPackageDir } from '../src/settings/paths.js';

/**
 * Longer than the 16 characters that loadConfig asks of METRICS_TOKEN.
 */
const TOKEN = 'a metrics token of the test';

/** The value of one series in a Prometheus text, or undefined when it is not there. */
function series(text: string, name: string): number | undefined {
  // The space after the name keeps a longer name with the same beginning from matching. Labels are
  // part of the name, so callers must give them in the order in which they are written out.
  const line = text.split('\n').find((candidate) => candidate.startsWith(name + ' '));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describeEachDatabase('health', (kind) => {
  test('live answers while the process runs; ready only while the database answers', async (t) => {
    const { app, database } = await build(t, kind);
    const live = await get(app, '/health/live');
    assert.equal(live.statusCode, 200);
    assert.deepEqual(live.json(), { status: 'live' });
    const ready = await get(app, '/health/ready');
    assert.equal(ready.statusCode, 200);
    assert.deepEqual(ready.json(), { status: 'ready' });

    // Readiness depends on this table, so dropping it makes the check fail while the connection
    // itself still works.
    await database.execute('DROP TABLE schema_migrations');
    const broken = await get(app, '/health/ready');
    assert.equal(broken.statusCode, 503);
    assert.deepEqual(broken.json(), { status: 'not ready', reason: 'the database does not answer' });
    // Liveness must not depend on the database, or a supervisor acting on it would restart a
    // process that a restart cannot help.
    assert.equal((await get(app, '/health/live')).statusCode, 200, 'the process itself still lives');
  });

  if (kind === 'postgres') {
    test('ready answers 503 when the database takes too long, without waiting for it', async (t) => {
      const { app, database } = await build(t, kind);
      const settings = database.settings;
      assert.equal(settings.kind, 'postgres');
      // A connection of its own, so that the lock belongs to a session other than the app's.
      const locker = new pg.Client({ connectionString: settings.url });
      await locker.connect();
      t.after(() => locker.end());
      await locker.query('BEGIN');
      // This lock mode blocks even a plain SELECT, so the readiness query waits instead of failing
      // at once.
      await locker.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE');
      try {
        const answer = await get(app, '/health/ready');
        assert.equal(answer.statusCode, 503);
      } finally {
        // Runs even when the assertion fails, so the table does not stay locked for the steps that
        // follow.
        await locker.query('ROLLBACK');
      }
      // Ready again once the lock is gone: a check that ran out of time must not leave the service
      // marked as broken.
      assert.equal((await get(app, '/health/ready')).statusCode, 200);
    });
  }
});

describeEachDatabase('metrics', (kind) => {
  test('are not served without a token, and only to the token with one', async (t) => {
    // With the web app served too: its page must not stand in for the counts.
    const webRoot = makeTempDir(t);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root">web app</div>');
    const without = await build(t, kind, { config: { webRoot } });
    assert.match((await get(without.app, '/')).body, /web app/);
    // With no token set, the route answers 404 even to a request that brings one, and neither the
    // web page nor any counts show in the body.
    for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }] as Record<string, string>[]) {
      const absent = await get(without.app, '/metrics', headers);
      assert.equal(absent.statusCode, 404);
      assert.doesNotMatch(absent.body, /web app|brelvant_/);
    }

    const { app } = await build(t, kind, { config: { metricsToken: TOKEN } });
    // No header, a wrong token, and the right token without its scheme: each must be refused with
    // 401, as the route does exist here.
    const attempts: Record<string, string>[] = [
      {},
      { authorization: 'Bearer wrong' },
      { authorization: TOKEN },
    ];
    for (const headers of attempts) {
      const refused = await get(app, '/metrics', headers);
      assert.equal(refused.statusCode, 401, JSON.stringify(headers));
      assert.doesNotMatch(refused.body, /brelvant_/);
    }
    // The scheme's name is case-insensitive in HTTP.
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const scrape = await get(app, '/metrics', { authorization: `${scheme} ${TOKEN}` });
      assert.equal(scrape.statusCode, 200, scheme);
      assert.match(scrape.body, /brelvant_/);
    }
  });

  test('count answers by route and status, verdicts, latency and check batches', async (t) => {
    // loadConfig supplies the usual limits and only verifyCode is lowered to 2, so that the third
    // scratch check below is refused.
    const harness = await build(t, kind, {
      config: {
        metricsToken: TOKEN,
        rateLimits: { ...loadConfig({ SECRET: 'x'.repeat(32) }).rateLimits, verifyCode: 2 },
      },
    });
    const { app } = harness;
    const { codes } = await productWithCodes(harness, 1);
    const code = codes[0]!;
    // One genuine address, the same address with a letter added, and one unrelated text: 1 genuine
    // and 2 not genuine, all answered with 200.
    await postJson(app, paths.verifyUrl, { url: code.qrUrl });
    await postJson(app, paths.verifyUrl, { url: code.qrUrl + 'x' });
    await postJson(app, paths.verifyUrl, { url: 'elsewhere' });
    // The limit lets two through as genuine and answers the third with 429, which counts as
    // refused and not as a false code.
    for (let i = 0; i < 3; i++) await postJson(app, paths.verifyCode, { code: code.scratchCode });
    // Two different ids must fall under one series named by the route's pattern; otherwise each id
    // would open a series of its own.
    await get(app, paths.image + '12');
    await get(app, paths.image + '13');
    await get(app, '/api/nothing-here');

    const scrape = await get(app, '/metrics', { authorization: `Bearer ${TOKEN}` });
    assert.equal(scrape.statusCode, 200);
    assert.match(String(scrape.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = scrape.body;
    // The latency count for verify-code is 3, not 2, because the refused answer is timed as well.
    const expected: [string, number][] = [
      ['brelvant_checks_total{check="qr",verdict="genuine"}', 1],
      ['brelvant_checks_total{check="qr",verdict="not_genuine"}', 2],
      ['brelvant_checks_total{check="scratch",verdict="genuine"}', 2],
      ['brelvant_checks_total{check="scratch",verdict="refused"}', 1],
      ['brelvant_http_answers_total{method="POST",route="/api/customer-active/verify-url",status="200"}', 3],
      ['brelvant_http_answers_total{method="POST",route="/api/customer-active/verify-code",status="429"}', 1],
      [
        'brelvant_http_answers_total{method="GET",route="/api/customer-active/notification-image/:id",status="200"}',
        2,
      ],
      ['brelvant_http_answer_seconds_count{method="POST",route="/api/customer-active/verify-code"}', 3],
    ];
    for (const [name, value] of expected) assert.equal(series(text, name), value, name);
    // A verdict that has not occurred has no series at all, rather than one with the value 0.
    assert.equal(series(text, 'brelvant_checks_total{check="scratch",verdict="not_genuine"}'), undefined);
    // Only the presence of the bucket is checked, since its value depends on how fast the machine
    // is.
    assert.match(
      text,
      /brelvant_http_answer_seconds_bucket\{le="0\.005",method="POST",route="\/api\/customer-active\/verify-url"\}/,
    );
    // How checks are grouped into batches is left open, so these are lower bounds. The sum adds up
    // batch sizes and must cover at least the two scratch checks that were let through.
    assert.ok((series(text, 'brelvant_check_batch_size_count{check="qr"}') ?? 0) >= 1);
    assert.ok((series(text, 'brelvant_check_batch_size_sum{check="scratch"}') ?? 0) >= 2);
  });
});

test('several workers: one scrape counts every worker, readiness answers, the demo set loads only when asked', async (t) => {
  const dataDir = makeTempDir(t);
  const env = {
    DATA_DIR: dataDir,
    SECRET: crypto.randomBytes(32).toString('base64url'),
    SITE_URL,
    WORKERS: '2',
    METRICS_TOKEN: TOKEN,
  };
  const plain = await startServiceProcess({ env, logFile: path.join(dataDir, 'plain.log') });
  // Registered at once, so a failing assertion does not leave the process and its workers running.
  t.after(() => plain.kill());
  const checks = 8;
  for (let i = 0; i < checks; i++) {
    // A new connection for each request lets the checks spread over the workers; a connection kept
    // open would stay with a single one.
    const answer = await requestOnNewConnection(plain.origin, paths.verifyUrl, {
      body: { url: `not-ours-${i}` },
    });
    assert.equal(answer.status, 200);
  }
  const list = await requestOnNewConnection(plain.origin, paths.list);
  assert.deepEqual(JSON.parse(list.text), { data: [] }, 'a data folder of its own gets no demo set');
  assert.doesNotMatch(plain.output(), /Demo/);
  assert.equal((await requestOnNewConnection(plain.origin, '/health/ready')).status, 200);

  // Whichever worker takes the scrape, it shows every worker's answers and the primary's batches.
  for (let scrape = 0; scrape < 2; scrape++) {
    const text = (
      await requestOnNewConnection(plain.origin, '/metrics', {
        headers: { authorization: `Bearer ${TOKEN}` },
      })
    ).text;
    // Each scrape must show all 8 checks, whichever workers answered them. A worker reporting just
    // its own share would show fewer.
    assert.equal(series(text, 'brelvant_checks_total{check="qr",verdict="not_genuine"}'), checks, text);
    assert.equal(
      series(
        text,
        'brelvant_http_answers_total{method="POST",route="/api/customer-active/verify-url",status="200"}',
      ),
      checks,
    );
    // The batch sizes add up to at least the 8 checks sent, however they were grouped.
    assert.ok((series(text, 'brelvant_check_batch_size_sum{check="qr"}') ?? 0) >= checks);
  }
  await plain.stop();

  const demoDir = makeTempDir(t);
  // The same settings with a fresh folder and the demo set asked for, so the difference in the
  // list comes from DEMO_DATA.
  const demo = await startServiceProcess({
    env: { ...env, DATA_DIR: demoDir, DEMO_DATA: 'on' },
    logFile: path.join(demoDir, 'demo.log'),
  });
  t.after(() => demo.kill());
  assert.match(demo.output(), /Demo data loaded/);
  assert.ok(JSON.parse((await requestOnNewConnection(demo.origin, paths.list)).text).data.length > 0);
  await demo.stop();
});

test('the demo set is on by default only for SQLite in the default data folder', () => {
  const secret = { SECRET: 'x'.repeat(32) };
  const defaultDir = path.join(serverPackageDir, 'data');
  // A boolean is the expected setting, a pattern the expected error. Either another folder or a
  // database address turns the default off, an explicit on wins over both, case does not matter,
  // and auto behaves like leaving the variable out.
  const cases: [Record<string, string>, boolean | RegExp][] = [
    [{}, true],
    [{ DATA_DIR: defaultDir }, true],
    [{ DATA_DIR: '/tmp/elsewhere' }, false],
    [{ DATABASE_URL: 'postgres://127.0.0.1/brelvant' }, false],
    [{ DEMO_DATA: 'off' }, false],
    [{ DEMO_DATA: 'ON', DATABASE_URL: 'postgres://127.0.0.1/brelvant' }, true],
    [{ DEMO_DATA: 'on', DATA_DIR: '/tmp/elsewhere' }, true],
    [{ DEMO_DATA: 'auto', DATA_DIR: '/tmp/elsewhere' }, false],
    [{ DEMO_DATA: 'yes' }, /DEMO_DATA must be on, off or auto/],
  ];
  for (const [env, expected] of cases) {
    // loadConfig has to be called inside a function here, so that assert.throws can catch the
    // error.
    if (expected instanceof RegExp) assert.throws(() => loadConfig({ ...secret, ...env }), expected);
    else assert.equal(loadConfig({ ...secret, ...env }).demoData, expected, JSON.stringify(env));
  }
  assert.throws(() => loadConfig({ ...secret, METRICS_TOKEN: 'short' }), /METRICS_TOKEN must be at least 16/);
});
