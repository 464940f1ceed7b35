/*
 * Tests the staff console's side of fake reports, from a customer's report sent through the public
 * API to what each staff role can see and do with it. Reports go in through `sendReport`, a
 * signed-in browser then opens console pages, and the assertions read the HTML or CSV that comes
 * back as well as the store behind it. The order inside a test matters, since later pages depend
 * on the reports sent and the status changes made before them. Other tests check that refused
 * roles change nothing, that contact details expire, and that the privacy page states the same
 * keeping time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import sharp from 'sharp';

import { build, describeEachDatabase, type Harness } from './helpers/build.js';
import { EDITOR, INVESTIGATOR, OWNER, signedIn } from './helpers/console.js';
import { productWithCodes } from './helpers/fixtures.js';
import { apiPaths, type FakeReportBody } from '../src/api/contract.js';

/**
 * A sender's address that the region lookup places in `Hanoi, VN`, the text the pages are expected
 * to show. It has this effect where the test turns `checkRegions` on.
 */
const HANOI = '14.0.16.1';

/**
 * Shared by all tests of the file and never reset, so no two default bodies carry the same report
 * id. The inbox test relies on this: its 53 reports must arrive as 53 separate ones.
 */
let nextId = 0;
/**
 * Builds a full, valid report, so a test names just the fields it is about. The overrides are
 * spread last and win over the defaults, the generated id included.
 */
function reportBody(overrides: Partial<FakeReportBody> = {}): FakeReportBody {
  nextId += 1;
  return {
    reportId: `console-report-${String(nextId).padStart(8, '0')}`,
    kind: '1',
    checkedText: 'http://gia.example/p/XYZ',
    checkedAt: Date.UTC(2025, 0, 14, 8, 0, 0),
    shop: 'Sạp 5, chợ Đồng Xuân',
    boughtOn: '2025-01-12',
    note: 'Tem in mờ',
    phone: '0912345678',
    ...overrides,
  };
}

/**
 * Sends the report as the app would and gives back the reference that the customer receives, which
 * staff later see in the inbox. Any other status fails at once with the answer's body as the
 * message.
 */
async function sendReport(harness: Harness, body: FakeReportBody, address = '127.0.0.1'): Promise<string> {
  const answer = await harness.app.inject({
    method: 'POST',
    url: apiPaths.fakeReport,
    remoteAddress: address,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(body),
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json().data.reference;
}

/** The text of a page without its tags, spaces run together. */
function textOf(body: string): string {
  // Tags turn into spaces, not into nothing, so neighbouring cells stay apart:
  // `<td>a</td><td>b</td>` becomes `a b`. Collapsing the spaces comes second because the first
  // step leaves many of them.
  return body
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

describeEachDatabase('the console’s report inbox', (kind) => {
  test('an investigator finds a report with its region and photo, and closes it with a note, audited', async (t) => {
    const harness = await build(t, kind, { config: { checkRegions: true } });
    // An opaque PNG, with three channels and no alpha, made on the spot. Its width of 320 is
    // looked for again once the service has stored the photo.
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#208040' } })
      .png()
      .toBuffer();
    const reference = await sendReport(harness, reportBody({ photo: photo.toString('base64') }), HANOI);
    const browser = await signedIn(harness, INVESTIGATOR, 'investigator');

    const home = await browser.get('/admin');
    // The browser does not follow the redirect by itself, so the test reads where it points and
    // opens that page separately.
    assert.equal(home.headers.location, '/admin/tong-quan');
    const overview = await browser.get('/admin/tong-quan');
    assert.equal(overview.statusCode, 200);
    assert.match(textOf(overview.body), /1 báo cáo hàng giả mới/);
    // Takes the navigation alone, so that links elsewhere on the page do not count. The comparison
    // below is exact: an extra link, a missing one or a different order fails.
    const nav = /<nav[^>]*>([\s\S]*?)<\/nav>/.exec(overview.body)![1]!;
    assert.deepEqual(
      [...nav.matchAll(/>\s*([^<]+?)\s*<\/a/g)].map((match) => match[1]),
      ['Tổng quan', 'Báo cáo hàng giả', 'Mã đáng ngờ', 'Hàng giả', 'Tra cứu mã'],
    );
    assert.match(overview.body, /dieutra@nhasanxuat\.test \(điều tra viên\)/);
    // The overview's map counts the report in its sender's region, beside the checks.
    assert.match(
      overview.body,
      /<td role="cell" data-label="Vùng">Hanoi, VN<\/td>[\s\S]*?<td class="num" role="cell" data-label="Báo cáo hàng giả">1<\/td>/,
    );
    const fakesPage = await browser.get('/admin/hang-gia');
    assert.equal(fakesPage.statusCode, 200);
    assert.match(fakesPage.body, /data-label="Báo cáo hàng giả">1<\/td>/);

    const inbox = await browser.get('/admin/bao-cao');
    assert.equal(inbox.statusCode, 200);
    // The text of the whole page. This test sends one report, so anything found here about a
    // report belongs to that one.
    const row = textOf(inbox.body);
    for (const expected of [
      reference,
      'mới',
      'Mã QR: http://gia.example/p/XYZ',
      'Hanoi, VN',
      'Sạp 5, chợ Đồng Xuân',
      'Tem in mờ',
      '0912345678',
    ])
      assert.ok(row.includes(expected), expected);

    // Console addresses use the stored id, not the reference given to the customer, so the id is
    // taken from the store.
    const [stored] = await harness.store.reports.list(1);
    const detail = await browser.get(`/admin/bao-cao/${stored!.id}`);
    assert.equal(detail.statusCode, 200);
    assert.match(detail.body, new RegExp(`<img src="/admin/bao-cao/${stored!.id}/anh"`));
    // The report carried the day as `2025-01-12`; the page shows it with the day first.
    assert.match(textOf(detail.body), /Ngày mua 12\/01\/2025/);
    const picture = await browser.get(`/admin/bao-cao/${stored!.id}/anh`);
    // Stored as every opaque photo is: a JPEG.
    assert.equal(picture.headers['content-type'], 'image/jpeg');
    assert.equal((await sharp(picture.rawPayload).metadata()).width, 320);

    // A change without a note is refused and changes nothing.
    const noNote = await browser.post(`/admin/bao-cao/${stored!.id}/trang-thai`, {
      trang_thai: 'done',
      ghi_chu: ' ',
    });
    // The note sent was a single space, so a note of blanks counts as none. The status is then
    // read from the store, because a 400 alone would not show that nothing was saved.
    assert.equal(noNote.statusCode, 400);
    assert.equal((await harness.store.reports.find(stored!.id))!.status, 'new');

    await browser.get(`/admin/bao-cao/${stored!.id}`);
    const working = await browser.post(`/admin/bao-cao/${stored!.id}/trang-thai`, {
      trang_thai: 'in_progress',
      ghi_chu: 'Đã gọi lại khách',
    });
    assert.equal(working.statusCode, 303);
    const closed = await browser.post(`/admin/bao-cao/${stored!.id}/trang-thai`, {
      trang_thai: 'done',
      ghi_chu: 'Đã báo quản lý thị trường',
    });
    assert.equal(closed.statusCode, 303);
    assert.equal((await harness.store.reports.find(stored!.id))!.status, 'done');
    const history = textOf((await browser.get(`/admin/bao-cao/${stored!.id}`)).body);
    // The page lists changes oldest first: the pattern requires the call back to the customer
    // before the closing note.
    assert.match(history, /đang xử lý Đã gọi lại khách .*đã xong Đã báo quản lý thị trường/);
    const log = await harness.store.audit.list(10);
    // The log runs the other way, newest first, so the closing entry leads. Each detail joins the
    // new status and the note, and the subject is the reference the customer holds.
    assert.deepEqual(
      log
        .filter((entry) => entry.action === 'report.status')
        .map((entry) => [entry.staffEmail, entry.subject, entry.detail]),
      [
        [INVESTIGATOR.email, reference, 'đã xong: Đã báo quản lý thị trường'],
        [INVESTIGATOR.email, reference, 'đang xử lý: Đã gọi lại khách'],
      ],
    );
    // The overview's notice covers reports still marked new. The only one has been closed, so the
    // notice has to be gone and not show a zero.
    assert.doesNotMatch(textOf((await browser.get('/admin/tong-quan')).body), /báo cáo hàng giả mới/);
  });

  test('the inbox is newest first a page at a time, and its CSV holds every report with formulas defused', async (t) => {
    const harness = await build(t, kind);
    const references: string[] = [];
    // These 52 and the one sent after them make 53, three more than the 50 that fit on a page.
    for (let i = 0; i < 52; i++)
      references.push(await sendReport(harness, reportBody({ note: `báo cáo ${i}` })));
    // Sent last, so it heads both the inbox and the CSV. Its shop name would run as a formula if a
    // spreadsheet opened it unchanged.
    await sendReport(
      harness,
      reportBody({ kind: '2', checkedText: 'QWER-TYUP-ASDF', shop: '=HYPERLINK("http://x")' }),
    );
    const browser = await signedIn(harness, OWNER, 'owner');

    const first = await browser.get('/admin/bao-cao');
    // Picks out references standing alone between two tags. One inside an attribute or a longer
    // text is not matched, so each row counts once.
    const shown = (body: string) =>
      [...body.matchAll(/>(BC-[A-Z0-9]{4}-[A-Z0-9]{4})</g)].map((match) => match[1]);
    const firstPage = shown(first.body);
    assert.equal(firstPage.length, 50);
    assert.match(textOf(first.body), /^.*Mã phủ cào: QWER…/);
    // Index 0 is the scratch code report sent last, so the last report of the loop comes second.
    assert.equal(firstPage[1], references[51]);
    // The link is read from the page and followed as staff would follow it, so the test does not
    // have to know what its number refers to.
    const older = /href="(\/admin\/bao-cao\?truoc=\d+)"/.exec(first.body)![1]!;
    const secondPage = shown((await browser.get(older)).body);
    // The first page took the extra report and the loop's reports 51 down to 3, which makes 50.
    // Reports 2, 1 and 0 remain, with none repeated or skipped.
    assert.deepEqual(secondPage, [references[2], references[1], references[0]]);

    const csv = await browser.get('/admin/bao-cao/bao-cao.csv');
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.match(String(csv.headers['content-disposition']), /attachment/);
    // Removes the byte order mark so the header can be matched from its first letter, and trims
    // the final line break, which would otherwise add an empty line to the count.
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines.length, 1 + 53);
    assert.match(lines[0]!, /^Số tham chiếu,Nhận lúc,Trạng thái,Loại,Mã đã kiểm tra/);
    assert.match(lines[1]!, /,Mã phủ cào,QWER…,/);
    // The leading apostrophe makes a spreadsheet take the value as text. Because the value
    // contains quotes, the CSV wraps the field in quotes and doubles the inner ones.
    assert.match(lines[1]!, /,"'=HYPERLINK\(""http:\/\/x""\)",/);
    assert.ok(!csv.body.includes('TYUP'), 'no more of a typed code than its first characters');
  });

  test('an investigator may look codes up but not issue, revoke, restore, publish or manage anything', async (t) => {
    const harness = await build(t, kind);
    // The fixture leaves one product and one batch behind. The counts at the end of the test are
    // compared with these, so any addition by a refused form would show.
    const { productId, codes } = await productWithCodes(harness, 1);
    const code = codes[0]!;
    const browser = await signedIn(harness, INVESTIGATOR, 'investigator');

    const lookup = await browser.get(`/admin/tra-cuu?seri=${encodeURIComponent(code.serial)}`);
    assert.equal(lookup.statusCode, 200);
    assert.match(textOf(lookup.body), /Đang hiệu lực/);
    assert.doesNotMatch(lookup.body, /Thu hồi mã/, 'no form it may not send');
    const typed = await browser.post('/admin/tra-cuu', { ma: code.scratchCode });
    assert.equal(typed.statusCode, 200);
    assert.equal((await browser.get('/admin/nghi-ngo')).statusCode, 200);

    const refusedPages = [
      '/admin/phat-hanh',
      '/admin/san-pham',
      '/admin/san-pham/moi',
      `/admin/san-pham/${productId}`,
      '/admin/tin-tuc',
      '/admin/tin-tuc/moi',
      '/admin/xuat-so-lieu',
      '/admin/xuat-so-lieu/luot-kiem-tra.csv',
      '/admin/nhat-ky',
    ];
    for (const path of refusedPages) {
      const answer = await browser.get(path);
      assert.equal(answer.statusCode, 403, path);
      assert.match(answer.body, /Không có quyền truy cập/, path);
    }
    await browser.get('/admin/bao-cao');
    // The fields are filled in as the forms expect them, so the answer should be 403 for the role
    // and not 400 for bad input.
    const refusedForms: [string, Record<string, string>][] = [
      ['/admin/phat-hanh', { san_pham: String(productId), so_luong: '5' }],
      ['/admin/tra-cuu/thu-hoi', { seri: code.serial, ly_do: 'thử' }],
      ['/admin/tra-cuu/khoi-phuc', { seri: code.serial, ly_do: 'thử' }],
      ['/admin/tin-tuc/moi', { tieu_de: 'Tin', noi_dung: 'Nội dung', loai: '1' }],
      ['/admin/san-pham/moi', { ten: 'Sản phẩm lạ' }],
      [`/admin/san-pham/${productId}`, { ten: 'Đổi tên' }],
    ];
    for (const [path, fields] of refusedForms) {
      const answer = await browser.post(path, fields);
      assert.equal(answer.statusCode, 403, path);
    }
    // A refusal is no proof that nothing happened, so the store itself is read: the code is not
    // revoked, and no product, batch or news item was added.
    const after = await harness.store.codeStates.find({ serial: code.serial });
    assert.equal(after!.revokedAt, null, 'the code is still valid');
    assert.equal(await harness.store.products.count(), 1);
    assert.equal((await harness.store.batches.list(10)).length, 1);
    assert.equal(await harness.store.notifications.count(), 0);
  });

  test('an editor is kept out of the inbox, and sees no reports in the navigation', async (t) => {
    const harness = await build(t, kind);
    await sendReport(harness, reportBody());
    const browser = await signedIn(harness, EDITOR, 'editor');
    // The photo and the CSV are tried as well as the pages, since each is an address of its own
    // that could be opened directly.
    for (const path of [
      '/admin/bao-cao',
      '/admin/bao-cao/bao-cao.csv',
      '/admin/bao-cao/1',
      '/admin/bao-cao/1/anh',
    ])
      assert.equal((await browser.get(path)).statusCode, 403, path);
    // An editor gets a page here, where an investigator is redirected to the overview.
    const home = await browser.get('/admin');
    assert.equal(home.statusCode, 200);
    assert.doesNotMatch(home.body, /Báo cáo hàng giả/);
  });

  test('contact details past their keeping time are not shown, even when no report came since', async (t) => {
    const harness = await build(t, kind, { config: { reportContactDays: 10 } });
    await sendReport(harness, reportBody({ phone: '0912345678' }));
    const browser = await signedIn(harness, OWNER, 'owner');
    // The number has to be visible first; otherwise its absence later would prove nothing about
    // the keeping time.
    assert.match((await browser.get('/admin/bao-cao')).body, /0912345678/);
    // Eleven days, one more than the ten configured. No report is sent in between, so the removal
    // cannot depend on a new one arriving.
    harness.clock.advance(11 * 24 * 3600_000);
    // The staff session has long ended too.
    await browser.signIn(OWNER);
    const later = await browser.get('/admin/bao-cao');
    assert.equal(later.statusCode, 200);
    assert.doesNotMatch(later.body, /0912345678/);
    // The number is gone from what the store returns too, not merely hidden by the page.
    assert.equal((await harness.store.reports.list(1))[0]!.contactPhone, null);
  });
});

describeEachDatabase('the privacy page', (kind) => {
  test('says what a report keeps and how long its phone number is kept', async (t) => {
    // The page has to name the number of days set here, so a page with some other fixed figure
    // written into it would fail.
    const harness = await build(t, kind, { config: { reportContactDays: 45 } });
    const page = await harness.app.inject({ method: 'GET', url: '/chinh-sach-bao-mat.html' });
    const text = textOf(page.body);
    assert.match(text, /Báo cáo hàng giả/);
    assert.match(text, /Số điện thoại liên hệ được xóa sau 45 ngày, và ngay khi bạn xóa tài khoản/);
  });
});
