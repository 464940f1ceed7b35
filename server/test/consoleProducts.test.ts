/*
 * Exercises the product pages and the check-count export of the maker's console over HTTP, once
 * per database kind that describeEachDatabase supplies. A test builds its own harness, signs a
 * browser in as owner or editor, sends forms or queries, then compares the answer with what the
 * harness's store or database holds. Store reads matter because a redirect or an error page alone
 * would not show what was saved. The export tests also move the harness's clock, since checks are
 * totalled by day, and read the CSV back through the local download and parseCsv helpers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import sharp from 'sharp';

import { admin } from './helpers/admin.js';
import { build, describeEachDatabase, writeTempFile } from './helpers/build.js';
import { EDITOR, OWNER, signedIn } from './helpers/console.js';
import { csvCells } from './helpers/csv.js';
import { productWithCodes } from './helpers/fixtures.js';
import { CAMERA_MAKE, phonePhoto } from './helpers/pictures.js';
import { paths, postJson } from './helpers/requests.js';
import { pictureFromBytes } from '../src/catalog/pictures.js';
import { demoPicture } from '../src/seed/pictures.js';

/**
 * Shared by the tests as a small valid PNG, uploaded through the form in one and written to a
 * temporary file for the command in another. The store keeps a processed form of an upload, so
 * comparisons go through pictureFromBytes and not against these raw bytes.
 */
const PICTURE = demoPicture(32, [10, 120, 10], [250, 250, 250]);

/**
 * The rows include the heading row first, and are empty when the status is not 200. A missing
 * header would show up in disposition as the text "undefined", because download converts it with
 * String.
 */
interface CsvDownload {
  status: number;
  disposition: string;
  rows: string[][];
}

/** Reads the CSV as a spreadsheet would, after its byte-order mark. */
function parseCsv(text: string): string[][] {
  // The mark is asserted here but not cut off. The export test expects the first heading to be
  // plain "Ngày", so csvCells has to drop the mark itself.
  assert.ok(text.startsWith('\ufeff'), 'starts with a byte-order mark');
  return csvCells(text);
}

describeEachDatabase('maker’s console: products', (kind) => {
  test('the list shows each product with its codes issued and checks; the owner adds one with a picture and edits it', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    const { productId, codes } = await productWithCodes(harness, 3);
    // The first code is checked twice, the second once and the third not at all, so the codes
    // issued (3) and the checks recorded are separate figures.
    for (const code of [codes[0]!, codes[0]!, codes[1]!]) {
      const answer = await postJson(harness.app, paths.verifyUrl, { url: code.qrUrl });
      assert.equal(answer.statusCode, 200, answer.body);
    }
    const list = await browser.get('/admin/san-pham');
    assert.equal(list.statusCode, 200);
    // The name must appear HTML-escaped inside its link. The first number cell is fixed at 3
    // codes, and the captured second one is the number of checks.
    const row = new RegExp(
      `<a href="/admin/san-pham/${productId}">Nước mắm &lt;Cá Cơm&gt; &amp; &quot;Muối&quot;</a></td>\\s*<td class="num"[^>]*>3</td>\\s*<td class="num"[^>]*>(\\d+)</td>`,
    ).exec(list.body);
    assert.ok(row, list.body);
    // The sum has no product filter, which works because this test checks codes of one product
    // only. Both sides are made strings, as the captured cell is text.
    assert.equal(row[1], String(await harness.database.scalar('SELECT SUM(checks) FROM daily_check_totals')));
    // A lower bound guards against a page and a table that agree on zero, without fixing how the
    // repeated check of the first code counts.
    assert.ok(Number(row[1]) >= 2);

    await browser.get('/admin/san-pham/moi');
    // The spaces around the name must be trimmed, while the markup in the description must be
    // stored exactly as typed and escaped only when a page shows it.
    const added = await browser.postMultipart(
      '/admin/san-pham/moi',
      { ten: '  Trà ô long  ', mo_ta: 'Lá trà <b>ủ</b> nhẹ' },
      { anh: { bytes: await phonePhoto(), name: 'tra.jpg', type: 'image/jpeg' } },
    );
    assert.equal(added.statusCode, 303, added.body);
    // The new id is known only from the redirect. A location of any other shape gives NaN here, so
    // the checks that follow cannot pass by accident.
    const id = Number(/^\/admin\/san-pham\/(\d+)\?da=them$/.exec(String(added.headers.location))?.[1]);
    const product = await harness.store.products.findById(id);
    assert.deepEqual([product?.name, product?.description], ['Trà ô long', 'Lá trà <b>ủ</b> nhẹ']);
    // Stored re-encoded: upright, without the photo's EXIF and its GPS position.
    const stored = await harness.store.products.picture(id);
    assert.equal(stored?.contentType, 'image/jpeg');
    // Searching the whole file for the camera make does not depend on how sharp reads metadata.
    // The assertion also narrows stored to a defined value for the lines below.
    assert.ok(stored && !stored.bytes.includes(CAMERA_MAKE));
    const storedFacts = await sharp(stored.bytes).metadata();
    assert.deepEqual([storedFacts.width, storedFacts.height, storedFacts.exif], [20, 40, undefined]);

    const page = await browser.get(`/admin/san-pham/${id}`);
    assert.match(page.body, /value="Trà ô long"/);
    assert.match(
      page.body,
      /Lá trà &lt;b&gt;ủ&lt;\/b&gt; nhẹ<\/textarea>/,
      'the description is shown as text',
    );
    const edited = await browser.postMultipart(`/admin/san-pham/${id}`, {
      ten: 'Trà ô long đặc biệt',
      mo_ta: 'Mới',
    });
    assert.equal(edited.headers.location, `/admin/san-pham/${id}?da=luu`);
    const after = await harness.store.products.findById(id);
    assert.deepEqual([after?.name, after?.description], ['Trà ô long đặc biệt', 'Mới']);
    assert.deepEqual(
      (await harness.store.products.picture(id))?.bytes,
      stored.bytes,
      'no new file keeps the picture',
    );
    // The picture is fetched with inject directly because rawPayload is the undecoded Buffer;
    // reading a JPEG as text would alter its bytes. The session cookie therefore has to be passed
    // by hand.
    const servedPicture = await harness.app.inject({
      method: 'GET',
      url: `/admin/san-pham/${id}/anh`,
      headers: { cookie: browser.cookieHeader() },
    });
    assert.deepEqual(servedPicture.rawPayload, stored.bytes);

    const actions = (await harness.store.audit.list(3)).map((entry) => [
      entry.action,
      entry.staffEmail,
      entry.subject,
    ]);
    // The newest entry comes first, so the edit precedes the add. Each subject keeps the name as
    // it was at that action, which is why the older entry still has the shorter name.
    assert.deepEqual(actions.slice(0, 2), [
      ['product.edit', OWNER.email, `${id}: Trà ô long đặc biệt`],
      ['product.add', OWNER.email, `${id}: Trà ô long`],
    ]);
  });

  test('a description is measured with line breaks as one character; a refused form keeps its text and its picture', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    // 4,000 characters as the text area counts them, sent with 399 CR LF line breaks.
    const full = `${`${'x'.repeat(9)}\r\n`.repeat(399)}${'x'.repeat(10)}`;
    await browser.get('/admin/san-pham/moi');
    // With each CR LF counted as two characters the text would be 399 × 11 + 10 = 4,399 long and
    // refused. Counted as one, it is 399 × 10 + 10 = 4,000, exactly the limit.
    const added = await browser.postMultipart('/admin/san-pham/moi', { ten: 'Đủ dài', mo_ta: full });
    assert.equal(added.statusCode, 303, added.body.slice(0, 200));
    const [product] = await harness.store.products.list();
    // Line breaks are stored as a bare LF, so the saved text has the same length that the limit
    // was measured on.
    assert.equal(product?.description, full.replaceAll('\r\n', '\n'));

    await browser.get('/admin/san-pham/moi');
    // One more character makes 4,001, the smallest length over the limit. The valid picture sent
    // along must survive the refusal.
    const refused = await browser.postMultipart(
      '/admin/san-pham/moi',
      { ten: 'Quá dài', mo_ta: `${full}x` },
      { anh: { bytes: PICTURE, name: 'anh.png', type: 'image/png' } },
    );
    assert.equal(refused.statusCode, 400);
    assert.match(
      refused.body,
      /Mô tả dài 4\.001 ký tự; tối đa 4\.000 ký tự \(mỗi lần xuống dòng tính là một ký tự\)/,
    );
    assert.match(refused.body, /value="Quá dài"/);
    const held = /name="anh_giu" value="([A-Za-z0-9_-]{24})"/.exec(refused.body)?.[1];
    assert.ok(held, 'the picture is held for the form');
    // No file is sent this time, only the held value from the refused page, so the picture found
    // afterwards can only have come from the first attempt.
    const fixed = await browser.postMultipart('/admin/san-pham/moi', {
      ten: 'Quá dài',
      mo_ta: 'Ngắn lại',
      anh_giu: held,
    });
    assert.equal(fixed.statusCode, 303);
    const id = Number(/\/admin\/san-pham\/(\d+)/.exec(String(fixed.headers.location))?.[1]);
    assert.deepEqual(
      (await harness.store.products.picture(id))?.bytes,
      (await pictureFromBytes(PICTURE)).bytes,
    );
  });

  test('a product form sent after the session ended comes back filled after signing in', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    await browser.get('/admin/san-pham/moi');
    // The token is read before signing out, so that the late form carries the one from the ended
    // session, as a page left open would.
    const token = browser.token;
    await browser.post('/admin/dang-xuat', {});
    const sent = await browser.postMultipart('/admin/san-pham/moi', {
      _csrf: token,
      ten: 'Trà sen',
      mo_ta: 'Ướp\r\nhoa sen',
    });
    assert.equal(sent.headers.location, '/admin/dang-nhap?da=het-phien');
    const signIn = await browser.signIn(OWNER);
    assert.equal(signIn.headers.location, '/admin/san-pham/moi');
    const filled = await browser.get('/admin/san-pham/moi');
    assert.match(filled.body, /Đây là nội dung bạn đã gửi lúc phiên đăng nhập vừa kết thúc/);
    assert.match(filled.body, /value="Trà sen"/);
    assert.match(filled.body, /Ướp\nhoa sen<\/textarea>/);
    // Signing in only brings the text back into the form. Nothing is saved until the owner sends
    // it again.
    assert.equal(await harness.store.products.count(), 0);
  });

  test('a picture that is not one, or too large, is refused with the reason and nothing changes; the admin command audits its products too', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    await browser.get('/admin/san-pham/moi');
    // The file name and the declared type both say GIF and the bytes even begin with those
    // letters, so the refusal has to come from examining the content.
    const refused = await browser.postMultipart(
      '/admin/san-pham/moi',
      { ten: 'Giả ảnh', mo_ta: 'Mô tả' },
      { anh: { bytes: Buffer.from('GIF? no, a script'), name: 'anh.gif', type: 'image/gif' } },
    );
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /không phải ảnh PNG, JPEG, GIF hay WebP/);
    // A name of spaces alone counts as missing, since names are trimmed.
    const empty = await browser.postMultipart('/admin/san-pham/moi', { ten: '   ', mo_ta: 'Mô tả' });
    assert.equal(empty.statusCode, 400);
    assert.match(empty.body, /Hãy nhập tên sản phẩm/);
    assert.equal(await harness.store.products.count(), 0);

    const file = writeTempFile(t, 'anh.png', PICTURE);
    const run = await admin(harness, [
      'add-product',
      '--name',
      'Từ dòng lệnh',
      '--description',
      'Mô tả',
      '--picture',
      file,
    ]);
    assert.equal(run.status, 0, run.err);
    const [entry] = await harness.store.audit.list(1);
    // The command runs without a signed-in staff member, so the entry has a null email. The id 1
    // shows that the two refused forms created no product before it.
    assert.deepEqual(
      [entry?.action, entry?.staffEmail, entry?.subject],
      ['product.add', null, '1: Từ dòng lệnh'],
    );
  });

  test('an editor is refused the products, their pictures and the export, and can change nothing there', async (t) => {
    const harness = await build(t, kind);
    const { productId } = await productWithCodes(harness, 1);
    const browser = await signedIn(harness, EDITOR, 'editor');
    // The product in these addresses exists, so a 403 comes from the editor's role and not from a
    // missing record.
    for (const url of [
      '/admin/san-pham',
      '/admin/san-pham/moi',
      `/admin/san-pham/${productId}`,
      `/admin/san-pham/${productId}/anh`,
      '/admin/xuat-so-lieu',
      '/admin/xuat-so-lieu/luot-kiem-tra.csv?tu=2025-01-01&den=2025-01-31',
    ]) {
      const answer = await browser.get(url);
      assert.equal(answer.statusCode, 403, url);
      // The body must contain neither the product's name nor the start of the CSV heading row, so
      // a refusal cannot carry the data along with it.
      assert.doesNotMatch(answer.body, /Nước mắm|Ngày,/, url);
    }
    const edit = await browser.postMultipart(`/admin/san-pham/${productId}`, { ten: 'Đổi tên', mo_ta: 'x' });
    assert.equal(edit.statusCode, 403);
    assert.equal((await harness.store.products.findById(productId))?.name, 'Nước mắm <Cá Cơm> & "Muối"');
    assert.doesNotMatch(
      (await browser.get('/admin/tin-tuc')).body,
      /href="\/admin\/san-pham"/,
      'no link to it either',
    );
  });
});

describeEachDatabase('maker’s console: export', (kind) => {
  async function download(
    browser: {
      get(url: string): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>;
    },
    query: string,
  ): Promise<CsvDownload> {
    const answer = await browser.get(`/admin/xuat-so-lieu/luot-kiem-tra.csv?${query}`);
    // Rows are parsed only on success. A refusal is an HTML page, on which the byte-order mark
    // assertion in parseCsv would fail.
    return {
      status: answer.statusCode,
      disposition: String(answer.headers['content-disposition']),
      rows: answer.statusCode === 200 ? parseCsv(answer.body) : [],
    };
  }

  test('checks per day and product for a range, from the daily totals; formulas in names are defused', async (t) => {
    const harness = await build(t, kind);
    const { productId, codes } = await productWithCodes(harness, 2);
    // The leading equals sign would make a spreadsheet treat the name as a formula, and its comma
    // and quotes also put the CSV quoting to the test.
    await harness.store.products.update(productId, {
      name: '=HYPERLINK("http://evil.test","Bấm")',
      description: 'x',
    });
    const check = async (url: string) =>
      assert.equal((await postJson(harness.app, paths.verifyUrl, { url })).statusCode, 200);
    // Three days in the service's zone (UTC+7): the 13th, the 14th (nothing) and the 15th.
    harness.clock.current = Date.UTC(2025, 0, 13, 3);
    // 03:00 UTC is 10:00 in UTC+7, so the day is the same in both zones. The code that was never
    // issued belongs to no product and is exported under product 0.
    await check(codes[0]!.qrUrl);
    await check(`${harness.config.siteUrl}/p/NOT-ISSUED`);
    harness.clock.current = Date.UTC(2025, 0, 15, 3);
    await check(codes[1]!.qrUrl);
    harness.clock.current = Date.UTC(2025, 0, 16, 3);
    // This check falls on the day after the range ends and must not be counted. Signing in follows
    // the last clock change, so the session sees no jump in time.
    await check(codes[1]!.qrUrl);
    const browser = await signedIn(harness, OWNER, 'owner');

    const file = await download(browser, 'tu=2025-01-13&den=2025-01-15');
    assert.equal(file.status, 200);
    assert.equal(file.disposition, 'attachment; filename="luot-kiem-tra-2025-01-13-2025-01-15.csv"');
    const [head, ...rows] = file.rows;
    assert.deepEqual(head, [
      'Ngày',
      'Mã sản phẩm',
      'Sản phẩm',
      'Chính hãng (QR)',
      'Chính hãng (mã cào)',
      'Đã thu hồi',
      'Không do hệ thống phát hành',
      'Tổng',
    ]);
    const name = `'=HYPERLINK("http://evil.test","Bấm")`;
    // Only the day, the product and the last column, the total, are compared. Rows run by day and
    // then by product id, and the 14th has none because nothing was checked.
    const byDay = rows.map((row) => [row[0], row[1], row[2], row.at(-1)]);
    assert.deepEqual(byDay, [
      ['2025-01-13', '0', 'Mã không do hệ thống phát hành', '1'],
      ['2025-01-13', String(productId), name, '1'],
      ['2025-01-15', String(productId), name, '1'],
    ]);
    assert.equal(rows[1]![3], '1', 'a genuine QR check is in its column');
  });

  test('a range that is wrong is refused on the page with the reason', async (t) => {
    const harness = await build(t, kind);
    const browser = await signedIn(harness, OWNER, 'owner');
    // In order: the start is after the end, 30 February does not exist, the range covers about
    // five years, and the end date is absent.
    const cases: [string, RegExp][] = [
      ['tu=2025-01-20&den=2025-01-10', /Ngày bắt đầu phải trước/],
      ['tu=2025-02-30&den=2025-03-01', /Ngày không hợp lệ/],
      ['tu=2020-01-01&den=2025-01-01', /tối đa 731 ngày/],
      ['tu=2025-01-01', /Hãy chọn cả hai ngày/],
    ];
    for (const [query, message] of cases) {
      const answer = await browser.get(`/admin/xuat-so-lieu/luot-kiem-tra.csv?${query}`);
      assert.equal(answer.statusCode, 400, query);
      assert.match(String(answer.headers['content-type']), /text\/html/, query);
      assert.match(answer.body, message, query);
    }
    const form = await browser.get('/admin/xuat-so-lieu');
    // From 17 December to 15 January is thirty days counting both ends, 15 in each month. The
    // expected value thus depends on the harness's starting clock, which this test leaves alone.
    assert.match(form.body, /name="tu" required value="2024-12-17"/, 'the last 30 days are offered');
  });
});
