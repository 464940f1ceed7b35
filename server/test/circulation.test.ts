import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';

import { build, describeEachDatabase, SITE_URL, type Harness } from './helpers/build.js';
import { EDITOR, OWNER, signedIn } from './helpers/console.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import { hashScratchCode, newScratchCode } from '../src/codes/codes.js';
import { openMigratedDatabase, openStore } from '../src/store/index.js';

// Addresses the pinned region data places in Hanoi, Thanh Hoa and Da Nang (see regions.test.ts).
const HANOI = '14.0.16.1';
const HANOI_OTHER = '14.0.16.2';
const THANH_HOA = '14.163.48.1';
const DA_NANG = '14.165.216.1';

function checkQr(harness: Harness, url: string, address: string) {
  return postJsonFrom(harness.app, address, paths.verifyUrl, { url });
}

function checkTyped(harness: Harness, code: string, address: string) {
  return postJsonFrom(harness.app, address, paths.verifyCode, { code });
}

/** The rows (cells as text) of the first table after the heading `heading`. */
function rowsUnder(body: string, heading: string): string[][] {
  const start = body.indexOf(`>${heading}</h2>`);
  assert.ok(start >= 0, `no "${heading}" on the page`);
  const tbody = body.slice(body.indexOf('<tbody', start), body.indexOf('</tbody>', start));
  return [...tbody.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1]!.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) =>
      cell[1]!
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    ),
  );
}

/** The map's SVG figures in a page, each with its caption. */
function mapsOf(body: string): { caption: string; svg: string }[] {
  return [...body.matchAll(/<figure class="map">([\s\S]*?)<\/figure>/g)].map((figure) => ({
    svg: figure[1]!.slice(0, figure[1]!.indexOf('</svg>') + 6),
    caption: /<figcaption>([\s\S]*?)<\/figcaption>/
      .exec(figure[1]!)![1]!
      .replace(/<[^>]+>/g, '')
      .trim(),
  }));
}

/** The places a map marks: each circle's title, after the series label. */
function placesOn(svg: string): string[] {
  return [...svg.matchAll(/<circle\s+class="place"[\s\S]*?<title>[^—]*— ([^<]*)<\/title>/g)].map(
    (m) => m[1]!,
  );
}

describeEachDatabase('fakes in circulation', (kind) => {
  test('each group is fed by real checks, a client’s repeats count once, and typed codes are kept only as keyed hashes', async (t) => {
    const harness = await build(t, kind, { config: { checkRegions: true } });
    const { codes } = await productWithCodes(harness, 2);
    const [genuine, stolen] = codes;
    assert.ok(genuine && stolen);
    await harness.store.codes.revoke(stolen.serial, harness.clock.now());

    const neverIssued = crypto.randomBytes(18).toString('base64url');
    const fakeUrl = `${SITE_URL}/p/${neverIssued}`;
    await checkQr(harness, fakeUrl, HANOI);
    harness.clock.advance(60_000);
    await checkQr(harness, fakeUrl, HANOI); // a repeat within the window
    harness.clock.advance(60_000);
    await checkQr(harness, fakeUrl, DA_NANG);
    // Our site, but no serial's shape: kept only in the overview's count.
    await checkQr(harness, `${SITE_URL}/p/${'x'.repeat(80)}`, HANOI);

    await checkQr(harness, 'https://Khach:mat-khau@Hang-That.EXAMPLE:8443/p/abc?x=1', HANOI);
    await checkQr(harness, 'https://hang-that.example./kiem-tra', THANH_HOA);
    await checkQr(harness, `https://${'a'.repeat(300)}.example/`, HANOI);
    await checkQr(harness, 'WIFI:S:quan-ca-phe;T:WPA;P:12345678;;', HANOI);

    const typed = newScratchCode();
    const spaced = `${typed.slice(0, 4).toLowerCase()} ${typed.slice(4)}`;
    await checkTyped(harness, spaced, HANOI);
    await checkTyped(harness, spaced, HANOI); // a repeat
    await checkTyped(harness, typed, DA_NANG);
    await checkTyped(harness, 'QUÁ-NGẮN', DA_NANG); // no code's shape: nothing to keep

    await checkQr(harness, stolen.qrUrl, HANOI);
    await checkQr(harness, stolen.qrUrl, HANOI);
    await checkTyped(harness, stolen.scratchCode, DA_NANG);
    await checkQr(harness, genuine.qrUrl, THANH_HOA);

    const owner = await signedIn(harness, OWNER, 'owner');
    const answer = await owner.get('/admin/hang-gia');
    assert.equal(answer.statusCode, 200);
    const page = answer.body;
    const at = (minutes: number) => `15-01-2025 10:${String(minutes).padStart(2, '0')}:00`;
    assert.deepEqual(rowsUnder(page, 'Địa chỉ của trang với số seri không do hệ thống phát hành'), [
      [neverIssued, '2', at(0), at(2), 'Da Nang City, VN (1), Hanoi, VN (1)'],
    ]);
    const hosts = rowsUnder(page, 'Địa chỉ của trang khác');
    assert.deepEqual(
      hosts.map(([host, checks]) => [host, checks]),
      [
        ['hang-that.example', '2'],
        [`${'a'.repeat(253)}`, '1'],
        ['Không phải địa chỉ web', '1'],
      ],
    );
    const typedRows = rowsUnder(page, 'Mã cào đúng dạng nhưng không có trong hệ thống');
    const hash = hashScratchCode(typed, harness.config.secret);
    assert.deepEqual(typedRows, [[`${hash.slice(0, 12)}…`, '2', at(2), at(2)]]);
    const revoked = rowsUnder(page, 'Mã đã thu hồi vẫn được kiểm tra');
    assert.equal(revoked.length, 1);
    assert.match(revoked[0]![0]!, new RegExp(`^${stolen.serial.slice(0, 10)}`));
    assert.equal(revoked[0]![1], '2', 'the repeat from Hanoi counts once, the typed check once more');
    assert.doesNotMatch(page, new RegExp(genuine.serial.slice(0, 10)), 'a genuine code is no fake');

    // What is stored: the keyed hash and a count, never what was typed or scanned beyond the host.
    const db = await openMigratedDatabase(harness.database.settings, harness.clock.now());
    t.after(() => db.close());
    assert.deepEqual(await db.all('SELECT code_hash, checks FROM unknown_scratch_totals'), [
      { code_hash: hash, checks: 2 },
    ]);
    const stored = JSON.stringify([
      await db.all('SELECT * FROM unknown_scratch_totals'),
      await db.all('SELECT * FROM foreign_host_totals'),
      await db.all('SELECT * FROM unissued_serial_totals'),
    ]);
    for (const text of [
      typed,
      typed.toLowerCase().slice(0, 4),
      'Khach',
      'mat-khau',
      '8443',
      'kiem-tra',
      'WIFI',
    ])
      assert.ok(!stored.includes(text), `"${text}" is not stored`);
  });

  test('the overview and the fakes page map checks per province, genuine apart from not, as SVG without script', async (t) => {
    const harness = await build(t, kind, { config: { checkRegions: true } });
    const { codes } = await productWithCodes(harness, 1);
    const [genuine] = codes;
    assert.ok(genuine);
    await checkQr(harness, genuine.qrUrl, HANOI);
    await checkQr(harness, genuine.qrUrl, HANOI_OTHER);
    await checkQr(harness, `${SITE_URL}/p/${crypto.randomBytes(18).toString('base64url')}`, DA_NANG);
    await checkQr(harness, 'https://hang-that.example/p/1', THANH_HOA);

    const owner = await signedIn(harness, OWNER, 'owner');
    const overview = (await owner.get('/admin/tong-quan')).body;
    const fakes = (await owner.get('/admin/hang-gia')).body;
    for (const [page, expected] of [
      [
        overview,
        [
          ['Chính hãng', ['Hanoi, VN: 2']],
          ['Không chính hãng', ['Da Nang City, VN: 1']],
          // No customer reported a fake here: its map is empty.
          ['Báo cáo hàng giả', []],
        ],
      ],
      [
        fakes,
        [
          ['Chính hãng', ['Hanoi, VN: 2']],
          ['Không chính hãng', ['Da Nang City, VN: 1']],
          ['Không phải địa chỉ của trang', ['Thanh Hoa Province, VN: 1']],
          ['Báo cáo hàng giả', []],
        ],
      ],
    ] as const) {
      const maps = mapsOf(page);
      assert.deepEqual(
        maps.map((map) => [map.caption, placesOn(map.svg)]),
        expected,
      );
      for (const { svg } of maps) {
        assert.match(svg, /<path d="M[\d.,MLZ-]{500,}"/, 'the outline of the country is drawn');
        assert.match(svg, /Hoàng Sa[\s\S]*Trường Sa/);
        assert.doesNotMatch(svg, /<script|\son\w+=|javascript:/i);
      }
      assert.match(page, /href="https:\/\/www.naturalearthdata.com\/"/, 'the outline is credited');
      assert.match(page, /href="https:\/\/db-ip.com\/"/, 'the region data is credited');
      assert.deepEqual(
        rowsUnder(
          page.replace('<summary>Số liệu theo vùng</summary>', '<h2>Số liệu theo vùng</h2>'),
          'Số liệu theo vùng',
        ),
        expected.length === 3
          ? [
              ['Hanoi, VN', '2', '0', '0'],
              ['Da Nang City, VN', '0', '1', '0'],
            ]
          : [
              ['Hanoi, VN', '2', '0', '0', '0'],
              ['Da Nang City, VN', '0', '1', '0', '0'],
              ['Thanh Hoa Province, VN', '0', '0', '1', '0'],
            ],
      );
    }
  });

  test('a database from before these totals lists its revoked codes already checked, and counts on', async (t) => {
    const harness = await build(t, kind);
    const { database, clock } = harness;
    const { codes } = await productWithCodes(harness, 2);
    const [stolen, other] = codes;
    assert.ok(stolen && other);
    await harness.store.codes.revoke(stolen.serial, clock.now());
    await database.execute(`DROP TABLE region_check_totals; DROP TABLE unissued_serial_regions;
      DROP TABLE unissued_serial_totals; DROP TABLE foreign_host_totals; DROP TABLE unknown_scratch_totals;
      DROP TABLE revoked_code_totals;
      UPDATE codes SET revoked_check_count = 3, last_checked_at = ${clock.now()} WHERE serial = '${stolen.serial}';
      DELETE FROM schema_migrations WHERE version = 18;`);
    await (await openStore(database.settings, clock.now())).close();

    const owner = await signedIn(harness, OWNER, 'owner');
    const listed = async () =>
      rowsUnder((await owner.get('/admin/hang-gia')).body, 'Mã đã thu hồi vẫn được kiểm tra').map(
        (row) => row[1],
      );
    assert.deepEqual(await listed(), ['3']);
    await checkQr(harness, stolen.qrUrl, HANOI);
    assert.deepEqual(await listed(), ['4']);
  });

  test('the fakes page is shown to whom the suspicious codes are', async (t) => {
    const harness = await build(t, kind);
    const owner = await signedIn(harness, OWNER, 'owner');
    const editor = await signedIn(harness, EDITOR, 'editor');
    for (const path of ['/admin/nghi-ngo', '/admin/hang-gia']) {
      assert.equal((await owner.get(path)).statusCode, 200, path);
      assert.equal((await editor.get(path)).statusCode, 403, path);
    }
    assert.match((await owner.get('/admin/tong-quan')).body, /href="\/admin\/hang-gia"/);
    assert.doesNotMatch((await editor.get('/admin/tin-tuc')).body, /href="\/admin\/hang-gia"/);
    // Before any check, each group says it is empty and the map has nothing to place.
    const empty = (await owner.get('/admin/hang-gia')).body;
    assert.match(empty, /Không có số seri nào\./);
    assert.match(empty, /Chưa có lượt kiểm tra nào có vùng\./);
    assert.doesNotMatch(empty, /class="place"/);
  });
});
