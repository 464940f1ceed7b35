/*
 * Tests how checks of a code are placed in regions and days, and when the distance between them
 * makes a code suspicious. Requests are sent as if from fixed public addresses, the test clock is
 * moved to start a new day, and the results are read from the staff console's pages, the store or
 * the database. The lookup itself is tested first, since the later expectations rest on the
 * regions it returns. The last test runs a real service process with two workers and reads the
 * outcome from its SQLite file.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import { build, describeEachDatabase, makeTempDir, SITE_URL, type Harness } from './helpers/build.js';
import { OWNER, signedIn } from './helpers/console.js';
import { issueIntoDatabase, productWithCodes } from './helpers/fixtures.js';
import { requestOnNewConnection } from './helpers/newConnection.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import { startServiceProcess } from './helpers/serviceProcess.js';
import { loadRegionLookup } from '../src/regions/regionLookup.js';
import { openMigratedDatabase } from '../src/store/index.js';

const DAY_MS = 24 * 3600_000;

// Addresses of Vietnamese networks as the pinned region data places them. Hanoi is at (21, 106)
// to the whole degree, Thanh Hoa (20, 106) about 111 km away, Da Nang (16, 108) about 595 km.
const HANOI = '14.0.16.1';
/**
 * Near enough to Hanoi to stay under the distance that raises suspicion, while Da Nang lies beyond
 * it. The tests depend on that gap.
 */
const THANH_HOA = '14.163.48.1';
const DA_NANG = '14.165.216.1';

function checkQr(harness: Harness, url: string, address: string) {
  return postJsonFrom(harness.app, address, paths.verifyUrl, { url });
}

/** The label → count rows of the console table under `heading`. */
function countsUnder(body: string, heading: string): [string, number][] {
  // The heading has to match exactly, and its absence fails here with a clear message, not later
  // as an empty list.
  const start = body.indexOf(`<h3>${heading}</h3>`);
  assert.ok(start >= 0, `no "${heading}" on the page`);
  const table = body.slice(start, body.indexOf('</table>', start));
  // Picks rows made of a plain text cell followed by a `num` cell with digits. Header rows, and
  // labels with markup inside, do not match and are skipped without an error. The order of the
  // page is kept, so callers also check the sorting.
  return [...table.matchAll(/<tr[^>]*>\s*<td[^>]*>([^<]+)<\/td>\s*<td class="num"[^>]*>(\d+)<\/td>/g)].map(
    (m) => [m[1]!.trim(), Number(m[2])],
  );
}

test('the region data places public addresses in a province and country, and nothing else', async () => {
  const regions = await loadRegionLookup();
  // The IPv4-mapped form must give the same region as the plain address. Loopback and private
  // addresses, and text that is no address, give `undefined` and do not throw.
  const cases: [address: string, expected: string | undefined][] = [
    [HANOI, 'Hanoi, VN'],
    [DA_NANG, 'Da Nang City, VN'],
    [`::ffff:${HANOI}`, 'Hanoi, VN'],
    ['2405:4800::1', 'Hanoi, VN'],
    ['8.8.8.8', 'California, US'],
    ['127.0.0.1', undefined],
    ['::1', undefined],
    ['10.0.0.1', undefined],
    ['192.168.1.20', undefined],
    ['not an address', undefined],
  ];
  for (const [address, expected] of cases) assert.equal(regions.regionOf(address)?.name, expected, address);
  // To the whole degree: a region, not where the client stands.
  assert.deepEqual(regions.regionOf(HANOI), { name: 'Hanoi, VN', lat: 21, lon: 106 });
  // Compares by identity: a second load has to return the very same object, not an equal one.
  assert.equal(await loadRegionLookup(), regions, 'loaded once a process');
});

describeEachDatabase('checks by day and region', (kind) => {
  test('a code checked near its first region is not suspicious; checked far away it is, with both regions named', async (t) => {
    const harness = await build(t, kind, { config: { checkRegions: true } });
    const { codes } = await productWithCodes(harness, 2);
    // `copied` will be checked far from where it was first seen. `genuine` is checked once and
    // must stay off the list throughout.
    const [copied, genuine] = codes;
    assert.ok(copied && genuine);
    await checkQr(harness, copied.qrUrl, HANOI);
    await checkQr(harness, copied.qrUrl, THANH_HOA);
    await checkQr(harness, genuine.qrUrl, THANH_HOA);
    const owner = await signedIn(harness, OWNER, 'owner');
    // Hanoi and Thanh Hoa are about 111 km apart, so two regions alone do not make a code
    // suspicious.
    assert.match((await owner.get('/admin/nghi-ngo')).body, /Không có mã nào đáng ngờ/);

    // Moves the later checks to 16-01-2025, which gives the day table two rows.
    harness.clock.advance(DAY_MS);
    await checkQr(harness, copied.qrUrl, DA_NANG);
    // A typed code is placed as a scanned one is.
    await postJsonFrom(harness.app, DA_NANG, paths.verifyCode, { code: copied.scratchCode });
    // A day later the staff session has ended.
    assert.equal((await owner.signIn(OWNER)).statusCode, 303);
    const list = (await owner.get('/admin/nghi-ngo')).body;
    assert.match(list, new RegExp(`seri=${copied.serial}`));
    assert.doesNotMatch(list, new RegExp(`seri=${genuine.serial}`));
    assert.match(list, /ở hai vùng cách xa nhau: Hanoi, VN và Da Nang City, VN \(khoảng 595 km\)/);
    assert.match(list, /href="https:\/\/db-ip.com\/"/, 'the region data is credited');

    const page = (await owner.post('/admin/tra-cuu', { ma: copied.serial })).body;
    // Da Nang has two because the scanned and the typed check both count. The four checks split 2
    // + 1 + 1 by region and 2 + 2 by day.
    assert.deepEqual(countsUnder(page, 'Lượt kiểm tra theo vùng'), [
      ['Da Nang City, VN', 2],
      ['Hanoi, VN', 1],
      ['Thanh Hoa Province, VN', 1],
    ]);
    assert.deepEqual(countsUnder(page, 'Lượt kiểm tra theo ngày'), [
      ['16-01-2025', 2],
      ['15-01-2025', 2],
    ]);
    assert.match(page, /<th[^>]*>Vùng kiểm tra đầu tiên<\/th>\s*<td[^>]*>Hanoi, VN<\/td>/);

    // Regions and days are stored; addresses never are.
    const db = await openMigratedDatabase(harness.database.settings, harness.clock.now());
    t.after(() => db.close());
    const stored = await db.all<{ region: string }>('SELECT region FROM code_check_days');
    // Without any rows the loop below would pass having checked nothing.
    assert.ok(stored.length > 0);
    // Rejects three dotted numbers in a row, as in an IPv4 address, and any colon, as in an IPv6
    // one.
    for (const { region } of stored) assert.doesNotMatch(region, /\d+\.\d+\.\d+|:/);
  });

  test('a client’s repeats within the window add nothing to a day; the distance signal can be turned off', async (t) => {
    // A distance of 0 switches that signal off. The check and client thresholds are set far above
    // what this test sends, so Hanoi and Da Nang together must raise no suspicion.
    const harness = await build(t, kind, {
      config: { checkRegions: true, suspicion: { checks: 100, days: 30, clients: 40, distanceKm: 0 } },
    });
    const { codes } = await productWithCodes(harness, 1);
    const [code] = codes;
    assert.ok(code);
    // The clock stands still, so the three Hanoi checks fall in one window and count once. With Da
    // Nang that makes 2 for the day.
    for (const address of [HANOI, HANOI, HANOI, DA_NANG]) await checkQr(harness, code.qrUrl, address);
    const owner = await signedIn(harness, OWNER, 'owner');
    assert.match((await owner.get('/admin/nghi-ngo')).body, /Không có mã nào đáng ngờ/);
    const page = (await owner.post('/admin/tra-cuu', { ma: code.serial })).body;
    assert.deepEqual(countsUnder(page, 'Lượt kiểm tra theo ngày'), [['15-01-2025', 2]]);
    assert.deepEqual(countsUnder(page, 'Lượt kiểm tra theo vùng'), [
      ['Da Nang City, VN', 1],
      ['Hanoi, VN', 1],
    ]);
  });

  test('checks of a revoked code are kept on it as such and shown on its page by day and region', async (t) => {
    const harness = await build(t, kind, { config: { checkRegions: true } });
    const { codes } = await productWithCodes(harness, 1);
    const [code] = codes;
    assert.ok(code);
    await checkQr(harness, code.qrUrl, HANOI);
    // Revoked after one ordinary check, so the code has a history on both sides of the revocation.
    await harness.store.codes.revoke(code.serial, harness.clock.now());
    harness.clock.advance(DAY_MS);
    await checkQr(harness, code.qrUrl, HANOI);
    await checkQr(harness, code.qrUrl, DA_NANG);
    await postJsonFrom(harness.app, DA_NANG, paths.verifyCode, { code: code.scratchCode });
    const owner = await signedIn(harness, OWNER, 'owner');
    const page = (await owner.post('/admin/tra-cuu', { ma: code.serial })).body;
    // 1 scan before the revocation plus 3 checks after it make 4. The typed code adds to the
    // revoked count and not to the scratch count, which stays at 0.
    assert.match(page, /<td class="checks"[^>]*>\s*4 \(QR 1, mã cào\s+0, khi đã thu hồi 3\)\s*<\/td>/);
    assert.deepEqual(countsUnder(page, 'Lượt kiểm tra theo ngày'), [
      ['16-01-2025', 3],
      ['15-01-2025', 1],
    ]);
    // Hanoi has one check from before the revocation and one from after; both of Da Nang's came
    // after.
    assert.deepEqual(countsUnder(page, 'Lượt kiểm tra theo vùng'), [
      ['Da Nang City, VN', 2],
      ['Hanoi, VN', 2],
    ]);
    assert.doesNotMatch(page, /được tính trước khi/, 'every check is in the days and regions');
    const state = await harness.store.codeStates.find({ serial: code.serial });
    // A check of a revoked code still moves the time of the last check.
    assert.equal(state?.lastCheckedAt, harness.clock.now());
    // They are not checks it was confirmed on.
    assert.deepEqual([state?.qrChecks, state?.scratchChecks, state?.checkDays], [1, 0, 1]);
  });

  test('without region data checks are still kept by day, their region unknown', async (t) => {
    // Built without `checkRegions`, so the addresses sent below are placed nowhere.
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 1);
    const [code] = codes;
    assert.ok(code);
    await checkQr(harness, code.qrUrl, HANOI);
    harness.clock.advance(3 * DAY_MS);
    await checkQr(harness, code.qrUrl, DA_NANG);
    const owner = await signedIn(harness, OWNER, 'owner');
    const page = (await owner.post('/admin/tra-cuu', { ma: code.serial })).body;
    assert.deepEqual(countsUnder(page, 'Lượt kiểm tra theo ngày'), [
      ['18-01-2025', 1],
      ['15-01-2025', 1],
    ]);
    // Both checks fall into the single unknown row, though they came from places 595 km apart.
    assert.deepEqual(countsUnder(page, 'Lượt kiểm tra theo vùng'), [['không rõ', 2]]);
    assert.match(page, /<th[^>]*>Vùng kiểm tra đầu tiên<\/th>\s*<td[^>]*>không rõ<\/td>/);
  });
});

test('in a service of several workers the primary places every worker’s checks behind a trusted proxy', async (t) => {
  const dataDir = makeTempDir(t);
  const secret = crypto.randomBytes(32).toString('base64url');
  const database = { kind: 'sqlite' as const, file: path.join(dataDir, 'brelvant.sqlite') };
  // The code is issued before the service starts, into the same file and with the same secret that
  // the service is then given.
  const [code] = await issueIntoDatabase(database, secret, 1);
  assert.ok(code);
  // The test connects from loopback, and `TRUST_PROXY` makes the service accept the forwarded
  // address from there. Otherwise both checks would seem to come from the test machine, which has
  // no region.
  const service = await startServiceProcess({
    env: { DATA_DIR: dataDir, SECRET: secret, SITE_URL, WORKERS: '2', TRUST_PROXY: 'loopback' },
    logFile: path.join(dataDir, 'service.log'),
  });
  t.after(() => service.kill());
  // A new connection for each check lets the two land on different workers. The far region can be
  // found only if both are judged against the same record of the code.
  for (const address of [HANOI, DA_NANG]) {
    const answer = await requestOnNewConnection(service.origin, paths.verifyUrl, {
      body: { url: code.qrUrl },
      headers: { 'x-forwarded-for': address },
    });
    assert.equal(answer.status, 200, answer.text);
  }
  const db = await openMigratedDatabase(database, Date.now());
  t.after(() => db.close());
  // Read while the service is still running, straight after the second answer, so both checks must
  // already be stored by then.
  const row = await db.get<{ first_region: string; far_region: string; suspicious: number }>(
    `SELECT first_region, far_region, suspicious_at IS NOT NULL AS suspicious FROM codes WHERE serial = ?`,
    [code.serial],
  );
  // `Number` evens out how the driver returns the result of the `IS NOT NULL` expression.
  assert.deepEqual(
    { ...row, suspicious: Number(row?.suspicious) },
    {
      first_region: 'Hanoi, VN',
      far_region: 'Da Nang City, VN',
      suspicious: 1,
    },
  );
});
