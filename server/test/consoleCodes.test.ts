/*
 * Exercises the maker's console through its HTTP routes, once for each kind of database: looking
 * codes up, revoking and restoring them, issuing batches and listing suspicious codes. Each test
 * builds its own harness, lets the fixture create a product with codes, sends shopper checks to
 * the verify routes from chosen client addresses, then signs staff in and reads the pages,
 * redirects and stored rows that result. Steps within a test build on each other, so their order
 * matters: counts, dates and audit entries depend on what was sent before and on how far the
 * harness clock was moved by hand. The one state shared between tests is the prototype of the
 * audit repository, which one test patches and puts back.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';

import { issueForm, printedLabels } from './helpers/batches.js';
import { build, describeEachDatabase, LogCapture, type Harness } from './helpers/build.js';
import { EDITOR, OWNER, signedIn } from './helpers/console.js';
import { readCsv } from './helpers/csv.js';
import { productWithCodes } from './helpers/fixtures.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import type { SuspicionThresholds } from '../src/codes/suspicion.js';
import { MAX_CONSOLE_BATCH } from '../src/console/issuePage.js';
import { AuditRepository } from '../src/store/auditRepository.js';

const DAY_MS = 24 * 3600_000;
// A fixed secret, so the clients' keyed hashes (and the bits they take in a code's set) are the same every run.
const SECRET = 'a-fixed-secret-for-the-console-code-tests-0123456789';
const CLIENTS = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'];

function checkQr(harness: Harness, url: string, remoteAddress = CLIENTS[0]!) {
  return postJsonFrom(harness.app, remoteAddress, paths.verifyUrl, { url });
}

/**
 * Asks as a shopper would, through the public route, so the answer reflects what the app tells
 * buyers and not what the console shows. It sends a real check, so call it only where one more
 * check of the code does not upset a count asserted later.
 */
async function isConfirmed(harness: Harness, url: string): Promise<boolean> {
  return (await checkQr(harness, url, '10.9.9.9')).json().data as boolean;
}

function checkScratch(harness: Harness, code: string, remoteAddress = CLIENTS[0]!) {
  return postJsonFrom(harness.app, remoteAddress, paths.verifyCode, { code });
}

/** The rows of the facts table of a looked-up code, label → value. */
function facts(body: string): Record<string, string> {
  // The value cell may hold text only: a row whose cell contains a nested tag does not match and
  // is missing from the result. Entities stay escaped, and runs of white space are folded to one
  // space in the next step, so expected values can be written on one line.
  const rows = [...body.matchAll(/<tr[^>]*>\s*<th[^>]*>([^<]+)<\/th>\s*<td[^>]*>([^<]*)<\/td>/g)];
  return Object.fromEntries(rows.map((m) => [m[1]!.trim(), m[2]!.replace(/\s+/g, ' ').trim()]));
}

describeEachDatabase('maker’s console: code lookup, revoke and restore', (kind) => {
  test('a code is found by its QR address, serial or typed scratch code, with its state and check pattern', async (t) => {
    const harness = await build(t, kind, { config: { secret: SECRET } });
    const { codes } = await productWithCodes(harness, 2);
    const [code] = codes;
    assert.ok(code);
    // The first and last check times are compared exactly further down, which works because the
    // harness clock moves only when the test advances it.
    const start = harness.clock.now();
    await checkQr(harness, code.qrUrl, CLIENTS[0]);
    await checkScratch(harness, code.scratchCode, CLIENTS[1]);
    // Puts the third check on another day. The totals are then 3 checks (2 by QR, 1 by scratch
    // code) on 2 days, and 3 / 2 gives the average of 1.5, shown with a decimal comma.
    harness.clock.advance(2 * DAY_MS);
    await checkQr(harness, code.qrUrl, CLIENTS[0]);
    const last = harness.clock.now();

    const owner = await signedIn(harness, OWNER, 'owner');
    await owner.get('/admin/tra-cuu');
    // Imitates a code typed by hand: lower case, with a separator after every four characters that
    // have more behind them. For example ABCDEFGHJKMN becomes "abcd - efgh - jkmn", with none at
    // the end.
    const typed = code.scratchCode.toLowerCase().replace(/(....)(?=.)/g, '$1 - ');
    // The four spellings must lead to the same code. The last one has blanks around it and another
    // scheme than the printed address. As the same totals are expected on each pass, this also
    // shows that a console lookup does not count as a check.
    for (const text of [code.qrUrl, code.serial, typed, ` ${code.qrUrl.replace('http:', 'https:')} `]) {
      const page = await owner.post('/admin/tra-cuu', { ma: text });
      assert.equal(page.statusCode, 200, text);
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.match(page.body, /Nước mắm &lt;Cá Cơm&gt; &amp; &quot;Muối&quot;/, 'the product, escaped');
      assert.match(page.body, /Đang hiệu lực/);
      assert.ok(!page.body.includes(code.scratchCode), 'a typed scratch code is not shown back');
      const shown = facts(page.body);
      assert.equal(shown['Số sê-ri'], code.serial);
      assert.equal(shown['Số lượt kiểm tra'], '3 (QR 2, mã cào 1)');
      assert.equal(shown['Số ngày có kiểm tra'], '2, trung bình 1,5 lượt mỗi ngày');
      // The page words this as "at least": clients are remembered as bits in a set, where two
      // clients can fall on the same bit, so the number is a lower bound.
      assert.equal(shown['Số máy khác nhau'], 'ít nhất 2');
      assert.match(shown['Lô']!, /^lô \d+, phát hành lúc/);
      const state = await harness.store.codeStates.find({ serial: code.serial });
      assert.equal(state?.firstCheckedAt, start);
      assert.equal(state?.lastCheckedAt, last);
    }
    // Another code of the same batch is untouched by these checks.
    const other = facts((await owner.post('/admin/tra-cuu', { ma: codes[1]!.serial })).body);
    assert.equal(other['Số lượt kiểm tra'], '0 (QR 0, mã cào 0)');
    assert.equal(other['Kiểm tra lần cuối'], 'chưa có');

    // Input that cannot be read as a code or as a code's address gives 400, while input of the
    // right form that matches no code gives 404 with a message naming the kind that was looked up.
    for (const [text, status, message] of [
      ['not a code at all', 400, /Không đọc được/],
      ['ABCDEFGHJKMN', 404, /mã cào này/],
      [`${harness.config.siteUrl}/p/unknownunknownunknown`, 404, /địa chỉ QR này/],
      ['http://site.test/somewhere/else', 400, /Không đọc được/],
    ] as const) {
      const page = await owner.post('/admin/tra-cuu', { ma: text });
      assert.equal(page.statusCode, status, text);
      assert.match(page.body, message, text);
    }
  });

  test('revoking takes a reason, is audited and stops the app confirming the code; restoring confirms it again', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 2);
    const [code, other] = codes;
    assert.ok(code && other);
    const owner = await signedIn(harness, OWNER, 'owner');
    await owner.get(`/admin/tra-cuu?seri=${code.serial}`);

    // A reason made of blanks counts as no reason, and the refusal must leave the code confirmed.
    const noReason = await owner.post('/admin/tra-cuu/thu-hoi', { seri: code.serial, ly_do: '   ' });
    assert.equal(noReason.statusCode, 400);
    assert.match(noReason.body, /Hãy ghi lý do thu hồi/);
    assert.equal(await isConfirmed(harness, code.qrUrl), true);

    // The field given here replaces a valid form token with a wrong one. The reason is filled in,
    // so the 403 cannot be due to a missing one.
    const forged = await owner.post('/admin/tra-cuu/thu-hoi', {
      seri: code.serial,
      ly_do: 'x',
      _csrf: 'forged',
    });
    assert.equal(forged.statusCode, 403);
    assert.equal(await isConfirmed(harness, code.qrUrl), true);

    const revoked = await owner.post('/admin/tra-cuu/thu-hoi', {
      seri: code.serial,
      ly_do: 'Bị sao chép <ở chợ>',
    });
    assert.equal(revoked.statusCode, 303);
    assert.equal(revoked.headers.location, `/admin/tra-cuu?seri=${code.serial}&da=thu-hoi`);
    assert.equal(await isConfirmed(harness, code.qrUrl), false);
    // Revoking covers both ways of checking: the QR address answers false, and the scratch code
    // answers an empty string where a confirmed code gives an address.
    assert.equal((await checkScratch(harness, code.scratchCode, '10.9.9.9')).json().data, '');
    assert.equal(await isConfirmed(harness, other.qrUrl), true, 'only that code is revoked');

    const page = await owner.get(revoked.headers.location as string);
    assert.match(page.body, /Đã thu hồi mã\./);
    assert.match(page.body, /<b>Đã thu hồi<\/b> lúc [^;]+; lý do:\s*Bị sao chép &lt;ở chợ&gt;/);
    assert.match(page.body, /Khôi phục mã/);

    const restored = await owner.post('/admin/tra-cuu/khoi-phuc', { seri: code.serial, ly_do: 'Nhầm lẫn' });
    assert.equal(restored.statusCode, 303);
    assert.equal(await isConfirmed(harness, code.qrUrl), true);

    // Other actions are filtered out before comparing. The list comes newest first, so the restore
    // stands before the revoke, and the reason is stored raw: escaping happens only when a page is
    // rendered.
    const log = (await harness.store.audit.list(10)).filter((entry) => entry.action.startsWith('code.'));
    assert.deepEqual(
      log.map((entry) => [entry.action, entry.staffEmail, entry.detail]),
      [
        ['code.restore', OWNER.email, 'Nhầm lẫn'],
        ['code.revoke', OWNER.email, 'Bị sao chép <ở chợ>'],
      ],
    );
    assert.match((await owner.get('/admin/nhat-ky')).body, /Thu hồi mã/);
  });

  test('an editor cannot look codes up, revoke, issue or see the suspicious codes', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 1);
    const editor = await signedIn(harness, EDITOR, 'editor');
    for (const url of ['/admin/tra-cuu', '/admin/phat-hanh', '/admin/nghi-ngo'])
      assert.equal((await editor.get(url)).statusCode, 403, url);
    await editor.get('/admin');
    const post = await editor.post('/admin/tra-cuu/thu-hoi', { seri: codes[0]!.serial, ly_do: 'x' });
    assert.equal(post.statusCode, 403);
    assert.equal(await isConfirmed(harness, codes[0]!.qrUrl), true);
  });
});

/** Reads the CSV a batch's answer page hands to the browser. */
function downloadedCsv(body: string): { serial: string; qrUrl: string; scratchCode: string }[] {
  // The file travels inside the page as a base64 data link, so no second request is needed to
  // fetch it. A page without that link fails the assertion below instead of giving an empty list.
  const data = /href="data:text\/csv;charset=utf-8;base64,([A-Za-z0-9+/=]+)" download="lo-\d+\.csv"/.exec(
    body,
  )?.[1];
  assert.ok(data, 'the answer carries the CSV');
  const [header, ...lines] = readCsv(Buffer.from(data, 'base64').toString('utf8'));
  assert.deepEqual(header, ['serial', 'qr_url', 'scratch_code']);
  return lines.map(([serial = '', qrUrl = '', scratchCode = '']) => ({ serial, qrUrl, scratchCode }));
}

describeEachDatabase('maker’s console: issuing codes', (kind) => {
  test('a batch of the largest size leaves the service answering while its labels are made', async (t) => {
    const harness = await build(t, kind);
    await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    const form = await issueForm(owner);
    const origin = await harness.app.listen({ host: '127.0.0.1', port: 0 });
    // One kept-alive socket makes the later probe reuse the connection opened by the first call,
    // so its timing does not include setting up a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    const live = () =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${origin}/health/live`, { agent }, (answer) => {
            // The body must be drained even though it is not used: otherwise "end" never fires,
            // the promise stays pending and the socket is not handed back to the agent.
            answer.resume();
            answer.on('end', () => resolve(answer.statusCode ?? 0));
          })
          .on('error', reject);
      });
    assert.equal(await live(), 200, 'the probe’s connection is open before the batch starts');

    // Once the batch is stored and audited, only its answer is left to make: the probe goes out then.
    const answered: string[] = [];
    let probe: Promise<void> | undefined;
    // The service's own store is not the harness's: the probe hooks every audit log of this process.
    const append = AuditRepository.prototype.append;
    // The prototype is shared by the whole process, so the original method is put back even when
    // the test fails; otherwise later tests would run the hook too.
    t.after(() => {
      AuditRepository.prototype.append = append;
    });
    AuditRepository.prototype.append = async function (this: AuditRepository, entry) {
      // The original runs first, so the probe leaves only once the entry is written.
      await append.call(this, entry);
      if (entry.action === 'codes.issue') {
        // The probe is started but not awaited here. Waiting for it would hold the batch back
        // until the probe had its answer, and the order checked at the end would prove nothing.
        probe = live().then((status) => {
          assert.equal(status, 200);
          answered.push('live');
        });
      }
    };
    const issued = owner.post('/admin/phat-hanh', { ...form, so_luong: String(MAX_CONSOLE_BATCH) });
    const answer = await issued;
    // Records the moment the batch's answer arrived. Had the labels been made in one unbroken run,
    // the event loop could not have served the probe meanwhile and the order would be batch, then
    // live.
    answered.push('batch');
    assert.equal(answer.statusCode, 200);
    assert.equal(downloadedCsv(answer.body).length, MAX_CONSOLE_BATCH);
    assert.ok(probe, 'the batch was audited');
    // Waits before comparing, so that a late probe shows up as a wrong order and not as a missing
    // entry, and a failure inside it reaches this test.
    await probe;
    assert.deepEqual(answered, ['live', 'batch'], 'the probe was answered before the batch was');
  });

  test('a batch answers its only copy of the codes as a CSV and a sheet of labels; its codes check as genuine', async (t) => {
    const logs = new LogCapture();
    // The most detailed log level is captured, so the search for scratch codes further down covers
    // as much output as the service can be set to write.
    const harness = await build(t, kind, { config: { logLevel: 'trace' }, options: { logStream: logs } });
    await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    const form = await issueForm(owner);
    const answer = await owner.post('/admin/phat-hanh', { ...form, so_luong: '5' });
    assert.equal(answer.statusCode, 200, answer.body);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.match(answer.body, /Đây là bản duy nhất của các mã cào/);

    const rows = downloadedCsv(answer.body);
    assert.equal(rows.length, 5);
    const labels = printedLabels(answer.body);
    assert.deepEqual(
      labels.map((label) => [label.serial, label.scratch]),
      // The CSV guards a serial that begins with "-" as a text; the address holds it as it is.
      rows.map((row) => [row.qrUrl.split('/p/')[1], row.scratchCode]),
    );
    assert.ok(labels.every((label) => label.product === 'Nước mắm &lt;Cá Cơm&gt; &amp; &quot;Muối&quot;'));
    // Each issued code is checked by both routes before the stored text and the log are read, so
    // the search covers traces left by checking as well as by issuing.
    for (const row of rows) {
      assert.equal(await isConfirmed(harness, row.qrUrl), true);
      assert.match((await checkScratch(harness, row.scratchCode, '10.9.9.8')).json().data, /\/c\//);
    }
    const stored = await harness.database.storedText();
    const logged = logs.text;
    for (const row of rows) {
      assert.ok(!stored.includes(row.scratchCode), 'only hashes of scratch codes are stored');
      assert.ok(!logged.includes(row.scratchCode), 'the answer is never logged');
    }

    // Sent again (a reload), the form issues nothing and shows no codes.
    const again = await owner.post('/admin/phat-hanh', { ...form, so_luong: '5' });
    assert.equal(again.statusCode, 409);
    assert.doesNotMatch(again.body, /data:text\/csv/);

    const list = await owner.get('/admin/phat-hanh');
    // The captures are the batch number, the count and the issuer. Exactly two rows are expected,
    // which also shows that the form sent again added no batch; the fixture's batch has no staff
    // member and is shown under a command-line label.
    const batchRows = [
      ...list.body.matchAll(
        /<tr[^>]*>\s*<td[^>]*><a href="\/admin\/phat-hanh\/lo\/\d+">(\d+)<\/a><\/td>\s*<td[^>]*>[^<]*<\/td>\s*<td class="num"[^>]*>(\d+)<\/td>\s*<td[^>]*>[^<]+<\/td>\s*<td[^>]*>([^<]+)<\/td>/g,
      ),
    ];
    assert.deepEqual(
      batchRows.map((m) => [m[2], m[3]]),
      [
        ['5', OWNER.email],
        ['1', 'Dòng lệnh trên máy chủ'],
      ],
    );
    assert.ok(!rows.some((row) => list.body.includes(row.scratchCode)), 'no code is shown again');
    const issued = (await harness.store.audit.list(20)).filter((entry) => entry.action === 'codes.issue');
    assert.deepEqual(
      issued.map((entry) => [entry.staffEmail, entry.detail]),
      [
        [OWNER.email, '5 mã'],
        [null, '1 mã'],
      ],
    );
  });

  test('a count outside 1 to 1000 or an unknown product issues nothing', async (t) => {
    const harness = await build(t, kind);
    await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    const form = await issueForm(owner);
    // The last case has a valid count, so its 404 comes from the product alone. The same form
    // fields are posted four times, yet none gets the 409 of a form already used: a refused
    // attempt does not use the form up.
    for (const [fields, status] of [
      [{ so_luong: '0' }, 400],
      [{ so_luong: '1001' }, 400],
      [{ so_luong: '2.5' }, 400],
      [{ so_luong: '3', san_pham: '999' }, 404],
    ] as const) {
      const answer = await owner.post('/admin/phat-hanh', { ...form, ...fields });
      assert.equal(answer.statusCode, status, JSON.stringify(fields));
      assert.doesNotMatch(answer.body, /data:text\/csv/);
    }
    assert.equal((await harness.store.batches.list(10)).length, 1, 'only the fixture’s batch');
  });
});

describeEachDatabase('maker’s console: suspicious codes', (kind) => {
  // Each case lets its checks reach exactly one limit and keeps the other counts below theirs, so
  // a listed code proves that this one limit is enough.
  const cases: {
    name: string;
    thresholds: SuspicionThresholds;
    checks: (harness: Harness, url: string) => Promise<void>;
  }[] = [
    {
      name: 'many checks',
      thresholds: { checks: 4, days: 30, clients: 40, distanceKm: 0 },
      checks: async (harness, url) => {
        // Four checks an hour apart reach the limit of 4. The clock has to move, because quick
        // repeats by the same client are counted once.
        for (let i = 0; i < 4; i++) {
          await checkQr(harness, url, CLIENTS[0]);
          harness.clock.advance(3600_000);
        }
      },
    },
    {
      name: 'checks on many days',
      thresholds: { checks: 100, days: 3, clients: 40, distanceKm: 0 },
      checks: async (harness, url) => {
        // Three checks a day apart fall on 3 days and reach that limit, while 3 checks stay far
        // below 100.
        for (let i = 0; i < 3; i++) {
          await checkQr(harness, url, CLIENTS[0]);
          harness.clock.advance(DAY_MS);
        }
      },
    },
    {
      name: 'checks from many clients',
      thresholds: { checks: 100, days: 30, clients: 3, distanceKm: 0 },
      checks: async (harness, url) => {
        // The clock stands still here, yet three clients are counted: the repeat window applies to
        // each client separately.
        for (const client of CLIENTS.slice(0, 3)) await checkQr(harness, url, client);
      },
    },
  ];
  for (const { name, thresholds, checks } of cases) {
    test(`a code reaching the threshold of ${name} is listed, warned of on the overview, and revoked from the list`, async (t) => {
      const harness = await build(t, kind, { config: { secret: SECRET, suspicion: thresholds } });
      const { codes } = await productWithCodes(harness, 2);
      const [copied, genuine] = codes;
      assert.ok(copied && genuine);
      // A code checked once, as a genuine pack is, is not listed.
      await checkQr(harness, genuine.qrUrl, CLIENTS[0]);
      await checks(harness, copied.qrUrl);
      const owner = await signedIn(harness, OWNER, 'owner');
      // Only the start of the serial is searched for, so a shortened form of it on the page would
      // be caught too.
      assert.doesNotMatch((await owner.get('/admin/nghi-ngo')).body, new RegExp(genuine.serial.slice(0, 10)));

      const overview = await owner.get('/admin/tong-quan');
      assert.match(overview.body, /<b>1 mã đáng ngờ<\/b>[\s\S]*href="\/admin\/nghi-ngo"/);
      const list = await owner.get('/admin/nghi-ngo');
      assert.equal(list.statusCode, 200);
      assert.match(list.body, new RegExp(`seri=${copied.serial}`));
      assert.equal([...list.body.matchAll(/action="\/admin\/tra-cuu\/thu-hoi"/g)].length, 1, 'one row');

      // The extra field "ve" decides where the redirect leads: with it the owner returns to the
      // list, without it to the code's own lookup page, as in the revoke test above.
      const revoked = await owner.post('/admin/tra-cuu/thu-hoi', {
        seri: copied.serial,
        ly_do: 'Mã bị sao chép',
        ve: 'nghi-ngo',
      });
      assert.equal(revoked.statusCode, 303);
      assert.equal(revoked.headers.location, '/admin/nghi-ngo?da=thu-hoi');
      assert.equal(await isConfirmed(harness, copied.qrUrl), false);
      // The revoked code leaves both the list and the overview's warning, and stays away although
      // it was checked once more on the line before.
      assert.match((await owner.get('/admin/nghi-ngo?da=thu-hoi')).body, /Không có mã nào đáng ngờ/);
      assert.doesNotMatch((await owner.get('/admin/tong-quan')).body, /mã đáng ngờ<\/b>/);
    });
  }

  test('repeats of one client within the repeat window do not make a code suspicious', async (t) => {
    const harness = await build(t, kind, {
      config: { secret: SECRET, suspicion: { checks: 3, days: 30, clients: 40, distanceKm: 0 } },
    });
    const { codes } = await productWithCodes(harness, 1);
    // The clock is not advanced, so ten checks count as one, which stays below the limit of 3.
    // Were repeats counted, the third would already mark the code.
    for (let i = 0; i < 10; i++) await checkQr(harness, codes[0]!.qrUrl, CLIENTS[0]);
    const state = await harness.store.codeStates.find({ serial: codes[0]!.serial });
    assert.equal(state?.qrChecks, 1);
    assert.equal(state?.suspiciousAt, null);
    assert.equal(await harness.store.codeStates.suspiciousCount(), 0);
  });
});
