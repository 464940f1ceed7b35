/*
 * Exercises batches of printed codes from end to end: issuing them in the console or from the
 * command line, showing and reprinting their labels, and revoking or restoring them whole. The
 * tests act through HTTP requests or admin commands, then compare the returned HTML with the
 * store, the audit log and the answers of the public check endpoints. Label geometry and day
 * parsing are tested first, without a database; the large suite runs per database kind, and the
 * final test needs PostgreSQL because it holds a transaction open. Each database test sets up its
 * own data, so fixed ids and batch counts refer to that test alone.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import pg from 'pg';

import { admin } from './helpers/admin.js';
import { issueForm, printedLabels } from './helpers/batches.js';
import { build, databaseBefore, describeEachDatabase, makeTempDir, type Harness } from './helpers/build.js';
import { EDITOR, OWNER, signedIn, type ConsoleBrowser } from './helpers/console.js';
import { databaseVariants } from './helpers/database.js';
import { PRODUCT, productWithCodes } from './helpers/fixtures.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import { holdsUpAnother, waitFor } from './helpers/waiting.js';
import { parseCalendarDay } from '../src/catalog/batchDetails.js';
import { LABELS_PER_PRINT } from '../src/console/batchPages.js';
import {
  labelBoxes,
  LABEL_LAYOUTS,
  labelsPerPage,
  qrSide,
  TEXT_HEIGHT_EM,
  TEXT_WIDTH_EM,
} from '../src/console/labelSheets.js';
import { storeOver } from '../src/store/index.js';
import { migrate, migrations } from '../src/store/migrations.js';

/**
 * The label and page helpers return text as it stands in the HTML, entities undecoded, so the
 * product is compared in its escaped form. A name printed without escaping would fail the
 * comparison.
 */
const PRODUCT_SHOWN = 'Nước mắm &lt;Cá Cơm&gt; &amp; &quot;Muối&quot;';

/**
 * Each call is itself counted as a check of the code, so a test that adds up counters has to
 * include the calls it makes through here.
 */
async function isConfirmed(harness: Harness, url: string, client = '10.9.9.9'): Promise<boolean> {
  return (await postJsonFrom(harness.app, client, paths.verifyUrl, { url })).json().data as boolean;
}

async function scratchConfirmed(harness: Harness, code: string): Promise<boolean> {
  return (await postJsonFrom(harness.app, '10.9.9.8', paths.verifyCode, { code })).json().data !== '';
}

/** Issues a batch from the console; answers its id and its only copy of the codes. */
async function issueInConsole(owner: ConsoleBrowser, fields: Record<string, string>) {
  // The form is fetched anew for each issue, which gives it a request id (`lan`) of its own;
  // reusing one is answered with 409. The test's fields are spread last so that they replace the
  // form's defaults.
  const answer = await owner.post('/admin/phat-hanh', { ...(await issueForm(owner)), ...fields });
  assert.equal(answer.statusCode, 200, answer.body);
  // If the heading is missing, the id becomes `Number(undefined)`, which is NaN, and the next
  // assertion fails because NaN is not greater than 0.
  const batchId = Number(/<h1>Lô (\d+):/.exec(answer.body)?.[1]);
  assert.ok(batchId > 0);
  return { batchId, answer, labels: printedLabels(answer.body) };
}

/** The rows of a facts table, label → value. */
function facts(body: string): Record<string, string> {
  // Matches only cells that hold plain text: a `td` with nested markup is left out of the result,
  // so looking it up gives undefined. Runs of whitespace collapse to one space, entities stay
  // encoded, and if a label occurs twice the later row wins.
  const rows = [...body.matchAll(/<tr[^>]*>\s*<th[^>]*>([^<]+)<\/th>\s*<td[^>]*>([^<]*)<\/td>/g)];
  return Object.fromEntries(rows.map((m) => [m[1]!.trim(), m[2]!.replace(/\s+/g, ' ').trim()]));
}

/** Each printed sheet of a page: its labels' positions in millimetres. */
function sheetsOf(body: string): { left: number; top: number }[][] {
  // Works in two passes, first cutting the page into sections and then reading the labels within
  // each. A sheet without matching labels still yields an empty array, so the number of sheets
  // stays visible to the caller. The inner pattern depends on the exact spelling of the style
  // attribute, including its order and spaces.
  return [...body.matchAll(/<section class="sheet"[^>]*>([\s\S]*?)<\/section>/g)].map((sheet) =>
    [...sheet[1]!.matchAll(/<div class="label" style="left: ([\d.]+)mm; top: ([\d.]+)mm">/g)].map((m) => ({
      left: Number(m[1]),
      top: Number(m[2]),
    })),
  );
}

test('label layouts: every label lies on its page, none over another, with room for its texts beside the QR code', () => {
  assert.deepEqual(
    LABEL_LAYOUTS.map((layout) => [layout.id, labelsPerPage(layout)]),
    [
      ['a4-3x8', 24],
      ['a4-4x10', 40],
      ['cuon-60x40', 1],
    ],
  );
  for (const layout of LABEL_LAYOUTS) {
    // Positions and sizes are in millimetres from the page's top left corner, the same units as
    // `layout.page` and `layout.label`.
    const boxes = labelBoxes(layout);
    assert.equal(boxes.length, labelsPerPage(layout), layout.id);
    for (const [index, box] of boxes.entries()) {
      assert.ok(box.x >= 0 && box.y >= 0, `${layout.id} label ${index} starts on the page`);
      // The tiny allowance absorbs floating-point error from adding fractions of a millimetre;
      // without it a label that ends exactly at the page edge could fail.
      assert.ok(box.x + box.width <= layout.page.width + 1e-9, `${layout.id} label ${index} fits across`);
      assert.ok(box.y + box.height <= layout.page.height + 1e-9, `${layout.id} label ${index} fits down`);
      // Comparing only with later boxes visits each pair once: 24 labels make 276 pairs.
      for (const other of boxes.slice(index + 1)) {
        // Two rectangles are apart when one lies wholly beyond the other on at least one axis.
        // Labels that share an edge count as apart, so a layout without gaps passes.
        const apart =
          other.x >= box.x + box.width - 1e-9 ||
          box.x >= other.x + other.width - 1e-9 ||
          other.y >= box.y + box.height - 1e-9 ||
          box.y >= other.y + other.height - 1e-9;
        assert.ok(apart, `${layout.id}: labels at ${box.x},${box.y} and ${other.x},${other.y} overlap`);
      }
    }
    const side = qrSide(layout);
    // Three paddings are taken off the width: one at each edge and one between the QR code and the
    // text. A label 60 mm wide with a padding of 2 mm and a code of 30 mm would leave 60 - 6 - 30
    // = 24 mm for text.
    const textWidth = layout.label.width - 3 * layout.padding - side;
    assert.ok(side >= 20, `${layout.id}: a QR code of ${side} mm scans from a phone`);
    assert.ok(side <= layout.label.height - 2 * layout.padding, `${layout.id}: the QR code fits in height`);
    assert.ok(
      textWidth >= TEXT_WIDTH_EM * layout.textSize,
      `${layout.id}: ${textWidth} mm of text beside the QR code, ${TEXT_WIDTH_EM} ems of ${layout.textSize} mm`,
    );
    // The text limits are given in ems, so multiplying by the layout's text size turns them into
    // millimetres. Raising `textSize` therefore needs more room both across and down.
    const textHeight = layout.textSize * TEXT_HEIGHT_EM;
    assert.ok(
      textHeight <= layout.label.height - 2 * layout.padding,
      `${layout.id}: the most text, ${textHeight} mm high, fits in the label`,
    );
    assert.ok(layout.textSize >= 1.6, `${layout.id}: text of ${layout.textSize} mm is read on a pack`);
  }
});

test('days are read as dd-MM-yyyy or as a date field sends them, and only real days', () => {
  // Day-first input may use dashes, dots or slashes and single digits, while the year-first form
  // needs two digits for month and day, so `2026-1-15` is refused. Days that do not exist give
  // undefined and do not roll over: 31 April must not become 1 May. 29 February passes for 2028
  // and fails for 2026. `01-15-2026` is read day first, which makes its month 15.
  for (const [typed, day] of [
    ['15-01-2026', '2026-01-15'],
    [' 5/1/2026 ', '2026-01-05'],
    ['29.02.2028', '2028-02-29'],
    ['2026-01-15', '2026-01-15'],
    ['29-02-2026', undefined],
    ['31-04-2026', undefined],
    ['15-13-2026', undefined],
    ['00-01-2026', undefined],
    ['15-01-20266', undefined],
    ['15-01-1066', undefined],
    ['2026-1-15', undefined],
    ['01-15-2026', undefined],
    ['hôm nay', undefined],
  ] as const)
    assert.equal(parseCalendarDay(typed), day, typed);
});

describeEachDatabase('maker’s console: batches', (kind) => {
  test('a batch keeps its lot, days and factory, shows them on its page and prints them with the serial', async (t) => {
    const harness = await build(t, kind);
    // The fixture issues a batch of its own along with the product, which is why later counts of
    // batches start from one.
    await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    // The two days are typed in different forms on purpose. Both must be stored as yyyy-MM-dd and
    // printed as dd-MM-yyyy, so `2027-01-14` appears on the label as `14-01-2027`. The lot has
    // spaces around it, to be trimmed, and markup, to be escaped.
    const { batchId, labels, answer } = await issueInConsole(owner, {
      so_luong: '3',
      lo_sx: '  L-2026/01 <A> ',
      ngay_sx: '15-01-2026',
      han_sd: '2027-01-14',
      noi_sx: 'Nhà máy Phú Quốc & Cộng sự',
    });
    assert.equal(labels.length, 3);
    for (const label of labels) {
      assert.match(label.serial, /^[A-Za-z0-9_-]{24}$/);
      assert.match(label.scratch ?? '', /^[A-Z0-9]{12}$/, 'the first print carries the scratch code');
      assert.equal(label.product, PRODUCT_SHOWN);
      assert.deepEqual(label.goods, [
        'Lô SX: L-2026/01 &lt;A&gt;',
        'NSX: 15-01-2026',
        'HSD: 14-01-2027',
        'Nơi SX: Nhà máy Phú Quốc &amp; Cộng sự',
      ]);
    }
    assert.match(answer.body, /<a href="\/admin\/phat-hanh\/lo\/\d+">lô \d+<\/a>/);

    // The store holds the trimmed text unescaped; escaping belongs to the pages. Storing the
    // escaped form would show entities twice encoded on the label.
    const stored = await harness.store.batches.find(batchId);
    assert.deepEqual(
      [stored?.lot, stored?.manufacturedOn, stored?.expiresOn, stored?.factory],
      ['L-2026/01 <A>', '2026-01-15', '2027-01-14', 'Nhà máy Phú Quốc & Cộng sự'],
    );
    const page = await owner.get(`/admin/phat-hanh/lo/${batchId}`);
    assert.equal(page.statusCode, 200);
    const shown = facts(page.body);
    assert.equal(shown['Lô sản xuất'], 'L-2026/01 &lt;A&gt;');
    assert.equal(shown['Ngày sản xuất'], '15-01-2026');
    assert.equal(shown['Hạn sử dụng'], '14-01-2027');
    assert.equal(shown['Nơi sản xuất'], 'Nhà máy Phú Quốc &amp; Cộng sự');
    assert.equal(shown['Số mã'], '3');

    // Nothing typed: the label shows no empty lines, the page says nothing was given.
    const bare = await issueInConsole(owner, { so_luong: '1' });
    assert.deepEqual(bare.labels[0]?.goods, []);
    const barePage = facts((await owner.get(`/admin/phat-hanh/lo/${bare.batchId}`)).body);
    assert.equal(barePage['Lô sản xuất'], 'không ghi');
    assert.equal(barePage['Hạn sử dụng'], 'không ghi');
  });

  test('details that cannot be printed are refused with what was typed kept, and nothing is issued', async (t) => {
    const harness = await build(t, kind);
    await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    // Each case spoils an otherwise acceptable form. The lengths 31 and 41 are one past their
    // limits, and 14 January is one day before the day of manufacture.
    for (const [fields, message] of [
      [{ ngay_sx: '15-01-2026', han_sd: '14-01-2026' }, /Hạn sử dụng không được trước ngày sản xuất/],
      [{ ngay_sx: '30-02-2026' }, /Ngày sản xuất không phải một ngày có thật/],
      [{ han_sd: '2026/13/01' }, /Hạn sử dụng không phải một ngày có thật/],
      [{ lo_sx: 'L'.repeat(31) }, /Lô sản xuất dài 31 ký tự; tối đa 30 ký tự/],
      [{ noi_sx: 'N'.repeat(41) }, /Nơi sản xuất dài 41 ký tự; tối đa 40 ký tự/],
      [{ lo_sx: 'L1\nL2' }, /Lô sản xuất chỉ gồm một dòng chữ/],
    ] as const) {
      const form = await issueForm(owner);
      // Order matters in this object: the case's own fields come last, so a case with its own lot
      // or factory replaces `LOT-7` or `Xưởng 2`.
      const answer = await owner.post('/admin/phat-hanh', {
        ...form,
        so_luong: '7',
        lo_sx: 'LOT-7',
        noi_sx: 'Xưởng 2',
        ...fields,
      });
      assert.equal(answer.statusCode, 400, JSON.stringify(fields));
      assert.match(answer.body, message);
      assert.doesNotMatch(answer.body, /data:text\/csv/);
      // The form comes back as sent, under the same request, so sending it corrected issues it once.
      assert.match(answer.body, new RegExp(`name="lan" value="${form.lan}"`));
      assert.match(answer.body, /id="so_luong"[^>]*value="7"/);
      // The `in` check is needed because only some cases have a lot, and it narrows the type of
      // `fields`. The returned value is compared for each lot except the one that spans two lines.
      const typedLot = 'lo_sx' in fields ? fields.lo_sx.replace('\n', '&#10;') : 'LOT-7';
      if (!typedLot.includes('&#10;')) assert.ok(answer.body.includes(`value="${typedLot}"`), typedLot);
      assert.match(answer.body, new RegExp(`<option value="${form.san_pham}" selected>`));
    }
    assert.equal((await harness.store.batches.list(10)).length, 1, 'only the fixture’s batch');
  });

  test('an issue form sent after the session ended comes back filled after signing in, and issues once', async (t) => {
    const harness = await build(t, kind);
    await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    const form = await issueForm(owner);
    // The token is saved before signing out so that the next post carries what a form opened in
    // the old session would send.
    const token = owner.token;
    await owner.post('/admin/dang-xuat', {});
    const sent = await owner.post('/admin/phat-hanh', {
      ...form,
      _csrf: token,
      so_luong: '12',
      lo_sx: 'LOT-HELD',
      ngay_sx: '01-02-2026',
      mau: 'cuon-60x40',
    });
    // The post is not simply lost: the redirect gives the ended session as its reason, and the
    // content is held until the same person signs in again.
    assert.equal(sent.headers.location, '/admin/dang-nhap?da=het-phien');
    const signIn = await owner.signIn(OWNER);
    assert.equal(signIn.headers.location, '/admin/phat-hanh');
    const filled = await owner.get('/admin/phat-hanh');
    assert.match(filled.body, /Đây là nội dung bạn đã gửi lúc phiên đăng nhập vừa kết thúc/);
    assert.match(filled.body, /id="so_luong"[^>]*value="12"/);
    assert.match(filled.body, /value="LOT-HELD"/);
    assert.match(filled.body, /value="01-02-2026"/);
    assert.match(filled.body, /<option value="cuon-60x40" selected>/);
    assert.match(filled.body, new RegExp(`name="lan" value="${form.lan}"`));
    assert.equal((await harness.store.batches.list(10)).length, 1, 'nothing was issued meanwhile');
    // Both posts carry the `lan` of the form opened before the session ended. The first uses it up
    // and the second gets 409, so holding a form over a sign-in does not open a way to issue
    // twice.
    const issued = await owner.post('/admin/phat-hanh', { ...form, so_luong: '12', lo_sx: 'LOT-HELD' });
    assert.equal(issued.statusCode, 200);
    assert.equal((await owner.post('/admin/phat-hanh', { ...form, so_luong: '12' })).statusCode, 409);
  });

  test('a batch’s QR labels print again in every layout, page by page, without any scratch code', async (t) => {
    const harness = await build(t, kind);
    await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    const { batchId, answer } = await issueInConsole(owner, {
      so_luong: '30',
      lo_sx: 'LOT-30',
      mau: 'a4-4x10',
    });
    assert.deepEqual(
      sheetsOf(answer.body).map((sheet) => sheet.length),
      [30],
      'the first print in the layout chosen',
    );
    const firstPrint = printedLabels(answer.body);
    const scratchCodes = firstPrint.map((label) => label.scratch!);
    // This also proves that each label had a scratch code. The `!` above only quiets the type
    // checker: two or more missing codes would collapse into a single undefined and bring the set
    // below 30.
    assert.equal(new Set(scratchCodes).size, 30);

    const batchPage = await owner.get(`/admin/phat-hanh/lo/${batchId}`);
    assert.match(batchPage.body, /<form method="get" action="\/admin\/phat-hanh\/lo\/\d+\/in">/);
    // Thirty labels fill one sheet of 24 and put 6 on a second, fit on one sheet of 40, and take
    // thirty sheets of one label each on the roll.
    for (const [layout, pages] of [
      ['a4-3x8', [24, 6]],
      ['a4-4x10', [30]],
      ['cuon-60x40', Array.from({ length: 30 }, () => 1)],
    ] as const) {
      const print = await owner.get(`/admin/phat-hanh/lo/${batchId}/in?mau=${layout}`);
      assert.equal(print.statusCode, 200, layout);
      assert.equal(print.headers['cache-control'], 'no-store');
      const sheets = sheetsOf(print.body);
      assert.deepEqual(
        sheets.map((sheet) => sheet.length),
        pages,
        layout,
      );
      const geometry = LABEL_LAYOUTS.find((candidate) => candidate.id === layout)!;
      // The printed page size has to equal the layout's page, because the labels are placed in
      // absolute millimetres on it.
      assert.match(
        print.body,
        new RegExp(`@page \\{ size: ${geometry.page.width}mm ${geometry.page.height}mm; margin: 0; \\}`),
      );
      for (const sheet of sheets)
        for (const label of sheet) {
          // The offsets are parsed from the page's text, where decimals may be rounded, hence a
          // wider allowance than the geometry test uses.
          assert.ok(label.left + geometry.label.width <= geometry.page.width + 0.01, layout);
          assert.ok(label.top + geometry.label.height <= geometry.page.height + 0.01, layout);
        }
      const labels = printedLabels(print.body);
      assert.deepEqual(
        labels.map((label) => label.serial),
        firstPrint.map((label) => label.serial),
        'the same codes in the order they were issued',
      );
      assert.ok(labels.every((label) => label.scratch === undefined && label.goods[0] === 'Lô SX: LOT-30'));
      assert.doesNotMatch(print.body, /class="scratch"/);
      // Searches the whole body and not just the labels, so a scratch code left in an attribute,
      // link or script would be found too.
      for (const code of scratchCodes) assert.ok(!print.body.includes(code), 'no scratch code printed again');
    }
    const stored = await harness.database.storedText();
    for (const code of scratchCodes)
      assert.ok(!stored.includes(code), 'only hashes of scratch codes are kept');

    // Each of the three successful prints in the loop wrote one entry with the range of labels it
    // covered; the print that came with issuing is not among them. Another successful reprint
    // added above this line would change the expected number.
    const reprints = (await harness.store.audit.list(10)).filter((entry) => entry.action === 'batch.reprint');
    assert.deepEqual(
      reprints.map((entry) => [entry.staffEmail, entry.subject, entry.detail]),
      Array.from({ length: 3 }, () => [OWNER.email, `lô ${batchId} (${PRODUCT.name})`, 'nhãn 1 đến 30']),
    );
    // `tu` is the number of the first label to print, counted from 1. In a batch of 30, label 31
    // does not exist and gives 404, as does an unknown batch, while an unknown layout is a bad
    // request and gives 400.
    assert.equal((await owner.get(`/admin/phat-hanh/lo/${batchId}/in?tu=31`)).statusCode, 404);
    assert.equal((await owner.get('/admin/phat-hanh/lo/999/in')).statusCode, 404);
    assert.equal((await owner.get(`/admin/phat-hanh/lo/${batchId}/in?mau=a5`)).statusCode, 400);
  });

  test('a batch issued by the command line keeps its details, only its labels print again, and the command line revokes it whole', async (t) => {
    const harness = await build(t, kind);
    const { productId } = await productWithCodes(harness, 1);
    const out = path.join(makeTempDir(t), 'sheet');
    const run = await admin(harness, [
      'issue-codes',
      '--product',
      String(productId),
      '--count',
      '2',
      '--out',
      out,
      '--lot',
      'CLI-1',
      '--manufactured',
      '01-03-2026',
      '--expires',
      '01-03-2028',
      '--factory',
      'Nhà máy Bình Dương',
    ]);
    assert.equal(run.status, 0, run.err);
    // The list starts with the newest batch, so a limit of 1 picks the one just issued and not the
    // fixture's.
    const [batch] = await harness.store.batches.list(1);
    assert.deepEqual(
      [batch?.lot, batch?.manufacturedOn, batch?.expiresOn, batch?.factory, batch?.size],
      ['CLI-1', '2026-03-01', '2028-03-01', 'Nhà máy Bình Dương', 2],
    );
    const owner = await signedIn(harness, OWNER, 'owner');
    const print = await owner.get(`/admin/phat-hanh/lo/${batch!.id}/in?mau=cuon-60x40`);
    assert.deepEqual(printedLabels(print.body)[0]?.goods, [
      'Lô SX: CLI-1',
      'NSX: 01-03-2026',
      'HSD: 01-03-2028',
      'Nơi SX: Nhà máy Bình Dương',
    ]);

    // Each option is appended after `--manufactured 01-03-2026`. The expiry of 28 February 2026 is
    // thus one day too early, and in the second case `--manufactured` is given twice, with the
    // later value being the one judged.
    for (const [option, value, message] of [
      ['--expires', '28-02-2026', /--expires must not be before --manufactured/],
      ['--manufactured', '31-09-2026', /--manufactured must be a real day/],
      ['--lot', 'x'.repeat(31), /--lot is 31 characters long; at most 30/],
    ] as const) {
      const refused = await admin(harness, [
        'issue-codes',
        '--product',
        String(productId),
        '--count',
        '1',
        '--out',
        path.join(makeTempDir(t), 'refused'),
        '--manufactured',
        '01-03-2026',
        option,
        value,
      ]);
      assert.equal(refused.status, 2, option);
      assert.match(refused.err, message);
    }
    // The two are the fixture's batch and the one issued successfully above.
    assert.equal((await harness.store.batches.list(10)).length, 2, 'the refused runs issued nothing');

    // The whole batch, revoked and restored from the command line, through the same code as the console.
    const revoked = await admin(harness, ['revoke-batch', '--id', String(batch!.id), '--reason', 'Lô giả']);
    assert.equal(revoked.status, 0, revoked.err);
    assert.equal(revoked.out, `Revoked batch ${batch!.id}: 2 codes`);
    const codes = await harness.store.batches.labelCodes(batch!.id, 0, 10);
    for (const code of codes) assert.equal(await isConfirmed(harness, code.qrUrl), false);
    // Repeating the command reports the standing state and changes nothing: the restore that
    // follows still finds both codes to give back.
    const twice = await admin(harness, ['revoke-batch', '--id', String(batch!.id), '--reason', 'Lô giả']);
    assert.equal(twice.out, `Batch ${batch!.id} was already revoked`);
    const restored = await admin(harness, ['restore-batch', '--id', String(batch!.id), '--reason', 'Nhầm']);
    assert.equal(restored.out, `Restored batch ${batch!.id}: 2 codes`);
    for (const code of codes) assert.equal(await isConfirmed(harness, code.qrUrl), true);
    const [restoreEntry] = await harness.store.audit.list(1);
    assert.deepEqual(
      [restoreEntry?.action, restoreEntry?.actor, restoreEntry?.detail],
      ['batch.restore', 'command line', 'Nhầm (2 mã)'],
    );
    // The exit status tells two failures apart: 1 for a well-formed command that names no existing
    // batch, 2 for a command without its required reason.
    assert.equal((await admin(harness, ['revoke-batch', '--id', '999', '--reason', 'x'])).status, 1);
    assert.equal((await admin(harness, ['revoke-batch', '--id', String(batch!.id)])).status, 2);
  });

  test('a batch larger than one print page prints a part at a time, every code once', async (t) => {
    const harness = await build(t, kind);
    // One code more than a print page holds is the smallest batch that needs two parts. The second
    // part then has a single label, so its range reads 1001 to 1001.
    const { codes } = await productWithCodes(harness, LABELS_PER_PRINT + 1);
    const [batch] = await harness.store.batches.list(1);
    const owner = await signedIn(harness, OWNER, 'owner');
    const page = await owner.get(`/admin/phat-hanh/lo/${batch!.id}`);
    assert.deepEqual(
      [...page.body.matchAll(/<option value="(\d+)">Nhãn (\d+) đến (\d+)<\/option>/g)].map((m) => m.slice(1)),
      [
        ['1', '1', '1000'],
        ['1001', '1001', '1001'],
      ],
    );
    // Without `tu` the print starts at the first label and stops at the page limit.
    const first = printedLabels((await owner.get(`/admin/phat-hanh/lo/${batch!.id}/in`)).body);
    const rest = printedLabels((await owner.get(`/admin/phat-hanh/lo/${batch!.id}/in?tu=1001`)).body);
    assert.equal(first.length, LABELS_PER_PRINT);
    // Joining both parts and comparing them in order catches a code that is skipped or printed
    // twice where the parts meet, as well as any change of order.
    assert.deepEqual(
      [...first, ...rest].map((label) => label.serial),
      codes.map((code) => code.serial),
    );
  });

  test('a whole batch is revoked and restored with a reason, audited with the codes it changed', async (t) => {
    const harness = await build(t, kind);
    const { codes: otherBatch } = await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    const { batchId, labels } = await issueInConsole(owner, { so_luong: '4' });
    const urls = labels.map((label) => `${harness.config.siteUrl}/p/${label.serial}`);
    const scratch = labels.map((label) => label.scratch!);
    // This is the URL of `labels[0]`, the code revoked on its own below; the later `slice(1)`
    // calls leave it out for that reason.
    const [stolen] = urls;

    // One code revoked on its own before: it keeps its own reason and stays revoked after the batch is restored.
    await owner.get(`/admin/tra-cuu?seri=${labels[0]!.serial}`);
    const single = await owner.post('/admin/tra-cuu/thu-hoi', { seri: labels[0]!.serial, ly_do: 'Mất cắp' });
    assert.equal(single.statusCode, 303);
    assert.equal(await isConfirmed(harness, stolen!), false);

    await owner.get(`/admin/phat-hanh/lo/${batchId}`);
    // A reason made only of spaces counts as none and gives 400. A wrong form token gives 403 even
    // with a reason, and neither attempt may leave any code revoked.
    const noReason = await owner.post(`/admin/phat-hanh/lo/${batchId}/thu-hoi`, { ly_do: '  ' });
    assert.equal(noReason.statusCode, 400);
    assert.match(noReason.body, /Hãy ghi lý do thu hồi\./);
    const forged = await owner.post(`/admin/phat-hanh/lo/${batchId}/thu-hoi`, {
      ly_do: 'x',
      _csrf: 'forged',
    });
    assert.equal(forged.statusCode, 403);
    assert.equal(await isConfirmed(harness, urls[1]!), true, 'neither revoked anything');

    const revoked = await owner.post(`/admin/phat-hanh/lo/${batchId}/thu-hoi`, { ly_do: 'Lô bị <làm giả>' });
    assert.equal(revoked.statusCode, 303);
    assert.equal(revoked.headers.location, `/admin/phat-hanh/lo/${batchId}?da=thu-hoi`);
    // Both ways of checking must refuse, the QR address and the scratch code, since each has its
    // own endpoint.
    for (const url of urls) assert.equal(await isConfirmed(harness, url), false, url);
    for (const code of scratch) assert.equal(await scratchConfirmed(harness, code), false, code);
    assert.equal(await isConfirmed(harness, otherBatch[0]!.qrUrl), true, 'another batch is untouched');

    const page = await owner.get(revoked.headers.location as string);
    assert.match(page.body, /Đã thu hồi cả lô\./);
    assert.match(page.body, /<b>Cả lô đã bị thu hồi<\/b> lúc [^;]+; lý do:\s*Lô bị &lt;làm giả&gt;/);
    // The page counts all revoked codes of the batch, 4, whereas the audit entry below counts
    // those this action changed, 3, because one was revoked already.
    assert.equal(facts(page.body)['Mã đã thu hồi'], '4');
    assert.match(page.body, /Ứng dụng không xác nhận mã nào của lô\./);
    assert.match(page.body, /Khôi phục cả lô/);
    const lookup = await owner.get(`/admin/tra-cuu?seri=${labels[1]!.serial}`);
    assert.match(lookup.body, /<b>Đã thu hồi<\/b> lúc [^;]+; lý do:\s*Lô bị &lt;làm giả&gt;/);
    const ownReason = await owner.get(`/admin/tra-cuu?seri=${labels[0]!.serial}`);
    assert.match(ownReason.body, /lý do:\s*Mất cắp/);

    await owner.get(`/admin/phat-hanh/lo/${batchId}`);
    // One code restored on its own while the batch stands revoked: the page says so.
    await owner.get(`/admin/tra-cuu?seri=${labels[3]!.serial}`);
    // Restoring a single code leaves the batch's own mark in place. The batch still stands revoked
    // although one of its codes is confirmed again.
    await owner.post('/admin/tra-cuu/khoi-phuc', { seri: labels[3]!.serial, ly_do: 'Hàng mẫu' });
    assert.equal(await isConfirmed(harness, urls[3]!), true);
    const partly = await owner.get(`/admin/phat-hanh/lo/${batchId}`);
    assert.match(partly.body, /1 mã đã được khôi phục riêng; ứng dụng không xác nhận các mã còn lại\./);
    // `page` was fetched before the single restore, so it serves as the control: the note about
    // codes restored on their own must not appear until there is one.
    assert.doesNotMatch(page.body, /khôi phục riêng/);
    // Refused because the batch mark still stands. The code restored on its own is therefore not
    // revoked again by a repeated request.
    const again = await owner.post(`/admin/phat-hanh/lo/${batchId}/thu-hoi`, { ly_do: 'Lần nữa' });
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /Lô này đã bị thu hồi từ trước\./);

    const restored = await owner.post(`/admin/phat-hanh/lo/${batchId}/khoi-phuc`, { ly_do: 'Đã xác minh' });
    assert.equal(restored.statusCode, 303);
    // Restoring the batch gives back only what the batch revoke took. The first code was revoked
    // separately and needs its own restore.
    assert.equal(await isConfirmed(harness, stolen!), false, 'the code revoked on its own stays revoked');
    for (const url of urls.slice(1)) assert.equal(await isConfirmed(harness, url), true, url);
    for (const code of scratch.slice(1)) assert.equal(await scratchConfirmed(harness, code), true, code);
    const restoredPage = await owner.get(`/admin/phat-hanh/lo/${batchId}`);
    assert.match(restoredPage.body, /<b>Đang hiệu lực<\/b>, trừ 1 mã đã thu hồi riêng\./);
    await owner.get(`/admin/phat-hanh/lo/${batchId}`);
    const notRevoked = await owner.post(`/admin/phat-hanh/lo/${batchId}/khoi-phuc`, { ly_do: 'x' });
    assert.equal(notRevoked.statusCode, 409);

    const log = (await harness.store.audit.list(20)).filter((entry) => entry.action.startsWith('batch.'));
    // Newest first. The revoke changed labels 1, 2 and 3 by index, since label 0 was revoked
    // before; the restore changed only 1 and 2, since label 3 had been restored on its own. The
    // entries for single codes do not start with `batch.` and drop out, and the reason is kept
    // unescaped in the log.
    assert.deepEqual(
      log.map((entry) => [entry.action, entry.actor, entry.staffEmail, entry.subject, entry.detail]),
      [
        ['batch.restore', 'staff', OWNER.email, `lô ${batchId} (${PRODUCT.name})`, 'Đã xác minh (2 mã)'],
        ['batch.revoke', 'staff', OWNER.email, `lô ${batchId} (${PRODUCT.name})`, 'Lô bị <làm giả> (3 mã)'],
      ],
    );
    const auditPage = await owner.get('/admin/nhat-ky');
    assert.match(auditPage.body, /Thu hồi cả lô/);
    assert.match(auditPage.body, /Khôi phục cả lô/);
  });

  test('checks of a batch’s codes while it is revoked all end, none failed, and count as checks of revoked codes', async (t) => {
    const harness = await build(t, kind);
    await productWithCodes(harness, 1);
    const owner = await signedIn(harness, OWNER, 'owner');
    const { batchId, labels } = await issueInConsole(owner, { so_luong: '40' });
    const urls = labels.map((label) => `${harness.config.siteUrl}/p/${label.serial}`);
    await owner.get(`/admin/phat-hanh/lo/${batchId}`);
    // Checks of the batch's codes in reverse order of their ids race the revoke, which locks them in order.
    const checks = urls
      .toReversed()
      .map((url, index) => postJsonFrom(harness.app, `10.1.${index}.1`, paths.verifyUrl, { url }));
    const revoke = owner.post(`/admin/phat-hanh/lo/${batchId}/thu-hoi`, { ly_do: 'Thu hồi khi đang quét' });
    const answers = await Promise.all(checks);
    assert.equal((await revoke).statusCode, 303);
    // A check answers 200 whether or not it confirms the code. Which answer each one gets depends
    // on timing, so only the sums below can be fixed.
    assert.ok(answers.every((answer) => answer.statusCode === 200));
    for (const url of urls) assert.equal(await isConfirmed(harness, url), false);
    const revokedChecks = await Promise.all(
      labels.map(async (label) => (await harness.store.codeStates.find({ serial: label.serial }))!),
    );
    // Suppose 15 racing checks were confirmed. Then `qrChecks` must add up to 15, and
    // `revokedChecks` to the other 25 plus the 40 made after the revoke, which is 65, or 80 - 15.
    // An answer that disagreed with its counter would break one of the sums.
    const confirmedBefore = answers.filter((answer) => answer.json().data === true).length;
    assert.equal(
      revokedChecks.reduce((sum, code) => sum + code.qrChecks, 0),
      confirmedBefore,
      'a check confirmed was counted as confirmed',
    );
    assert.equal(
      revokedChecks.reduce((sum, code) => sum + code.revokedChecks, 0),
      // Each code had one racing check and one after it was revoked.
      80 - confirmedBefore,
      'every other check counts as one of a revoked code',
    );
  });

  test('an editor can neither open a batch, print it again nor revoke it', async (t) => {
    const harness = await build(t, kind);
    const { codes } = await productWithCodes(harness, 1);
    const [batch] = await harness.store.batches.list(1);
    const editor = await signedIn(harness, EDITOR, 'editor');
    for (const url of [`/admin/phat-hanh/lo/${batch!.id}`, `/admin/phat-hanh/lo/${batch!.id}/in`])
      assert.equal((await editor.get(url)).statusCode, 403, url);
    await editor.get('/admin');
    const post = await editor.post(`/admin/phat-hanh/lo/${batch!.id}/thu-hoi`, { ly_do: 'x' });
    assert.equal(post.statusCode, 403);
    // The status alone would not show that nothing happened, so the code is checked as well: the
    // refusal has to come before any change.
    assert.equal(await isConfirmed(harness, codes[0]!.qrUrl), true);
  });

  test('batches and codes stored before their details were kept stay as they were, with none', async (t) => {
    const NOW = Date.UTC(2026, 0, 2);
    // Sets up the schema as it stood before migration 19, so the rows are written with plain SQL
    // in the older shape. The store is opened only after `migrate` has brought the schema up to
    // date.
    const db = await databaseBefore(t, kind, 19, NOW);
    await db.run("INSERT INTO products (name, description, created_at) VALUES ('Trà', 'Mô tả', ?)", [NOW]);
    await db.run(
      "INSERT INTO batches (product_id, size, issued_at, staff_email, request_id) VALUES (1, 2, ?, 'a@b.test', 'r1')",
      [NOW],
    );
    // One code is in force and one is already revoked. The reason is bound as `revokedAt && 'Cũ'`,
    // so a null time also gives a null reason.
    for (const [serial, revokedAt] of [
      ['serial-one-000000000000', null],
      ['serial-two-000000000000', NOW],
    ] as const)
      await db.run(
        `INSERT INTO codes (product_id, serial, qr_url, scratch_hash, scratch_page_id, issued_at, batch_id, revoked_at, revoke_reason)
          VALUES (1, ?, ?, ?, ?, ?, 1, ?, ?)`,
        [
          serial,
          `http://site.test/p/${serial}`,
          `h-${serial}`,
          `p-${serial}`,
          NOW,
          revokedAt,
          revokedAt && 'Cũ',
        ],
      );
    const before = await db.all(
      'SELECT id, serial, revoked_at, revoke_reason, batch_id FROM codes ORDER BY id',
    );
    // `migrate` answers the versions it applied. The expected list is taken from `migrations`, so
    // adding a later migration does not break this test.
    assert.deepEqual(
      await migrate(db, NOW),
      migrations.filter((migration) => migration.version >= 19).map((migration) => migration.version),
    );
    assert.deepEqual(
      await db.all('SELECT id, serial, revoked_at, revoke_reason, batch_id FROM codes ORDER BY id'),
      before,
    );
    const store = storeOver(db);
    const batch = await store.batches.find(1);
    assert.deepEqual(
      [batch?.size, batch?.staffEmail, batch?.lot, batch?.manufacturedOn, batch?.expiresOn, batch?.factory],
      [2, 'a@b.test', null, null, null, null],
    );
    // A revoked code within the batch must not make the batch itself count as revoked.
    assert.equal(batch?.revokedAt, null);
    assert.equal(await store.batches.revokedCodeCount(1), 1);
    // Restoring a batch never revoked whole touches no code revoked before.
    const change = {
      reason: 'x',
      now: NOW,
      audit: {
        actor: 'command line' as const,
        staffId: null,
        staffEmail: null,
        clientRegion: null,
        subject: 'lô 1',
      },
    };
    // Undefined means that the batch did not stand revoked and nothing was done, which differs
    // from a number of codes changed. Of the two codes only one is in force, so the revoke changes
    // 1, the restore gives back that same 1, and the older revocation remains.
    assert.equal(await store.batches.restore(1, change), undefined);
    assert.equal(await store.batches.revoke(1, change), 1);
    assert.equal(await store.batches.restore(1, change), 1);
    assert.equal(await store.batches.revokedCodeCount(1), 1, 'the code revoked before stays revoked');
  });
});

/**
 * Looked up here for its `skip` value, so this suite is skipped under the same condition as the
 * other PostgreSQL tests.
 */
const postgres = databaseVariants.find((variant) => variant.kind === 'postgres')!;

// SQLite writes one transaction at a time: a revoke can never commit between a count's steps there.
describe('checks racing a revoke [postgres]', { skip: postgres.skip }, () => {
  test('a check counted while a revoke of its code commits is answered and counted alike', async (t) => {
    const harness = await build(t, 'postgres');
    const { codes } = await productWithCodes(harness, 3);
    // The revoke needs a connection of its own: its transaction has to stay open while the app
    // works through other connections.
    const revoker = new pg.Client({ connectionString: harness.database.env.DATABASE_URL });
    await revoker.connect();
    // Runs even when an assertion fails. Closing the connection rolls back a transaction still
    // open, which releases its row locks.
    t.after(() => revoker.end());
    await revoker.query('BEGIN');
    // Without a WHERE clause the update locks every code in this test's database until the commit.
    // It sets only the codes' own columns, so the batch is not marked and no audit entry is
    // written.
    await revoker.query("UPDATE codes SET revoked_at = $1, revoke_reason = 'Lô giả'", [harness.clock.now()]);
    // These promises must not be awaited before the COMMIT: the checks wait for the row locks, so
    // the test would wait for itself.
    const checks = codes.map((code, index) =>
      postJsonFrom(harness.app, `10.2.${index}.1`, paths.verifyUrl, { url: code.qrUrl }),
    );
    // Committing earlier could let the revoke finish before any check had reached a locked row,
    // and the test would pass without having tried the race.
    await waitFor('a count waits on the revoke', () => holdsUpAnother(revoker));
    await revoker.query('COMMIT');
    const answers = await Promise.all(checks.map(async (check) => (await check).json().data as boolean));
    // A check that waited must go by the row as committed and not by what it read before waiting,
    // both in its answer and in the counter it raises.
    assert.deepEqual(answers, [false, false, false], 'the codes were revoked when they were counted');
    for (const code of codes) {
      const state = (await harness.store.codeStates.find({ serial: code.serial }))!;
      assert.deepEqual([state.qrChecks, state.revokedChecks], [0, 1], 'counted as a check of a revoked code');
    }
  });
});
