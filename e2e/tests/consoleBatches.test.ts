/*
 * Follows one batch of five codes through the console: issued with labels, reprinted without
 * scratch codes, then revoked and restored. The first test stores the batch's path, serials and
 * scratch codes, and the later two build on them, so the order matters. Labels are judged by the
 * geometry the browser gives them and by the pages of a printed PDF. Whether a code counts as
 * genuine is asked of the public API, outside the browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { apiPaths } from '../../server/src/api/contract.ts';
import { admin, createStaff, OWNER, signInToConsole } from '../console.ts';
import { startApp, type RunningApp } from '../harness.ts';

/**
 * Asks the app whether a label's address is confirmed. The request comes from Node, not from the
 * page, so the owner's session plays no part in the answer.
 */
async function confirmed(app: RunningApp, url: string): Promise<boolean> {
  const answer = await fetch(app.baseUrl + apiPaths.verifyUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ url }),
  });
  // A revoked code is still answered with 200 and false; any other status is an error and must not
  // pass for 'not confirmed'.
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { data: boolean }).data;
}

/** Pages in a PDF the browser printed. */
function pdfPages(pdf: Buffer): number {
  // Latin-1 turns every byte into one character, so binary parts cannot upset the search. The word
  // boundary counts '/Type /Page' but not '/Type /Pages', the node that groups pages. No match
  // gives 0.
  return pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length ?? 0;
}

/**
 * Each sheet's labels as the browser laid them out: whether the label lies within its sheet, and
 * its text within the label without being cut off.
 */
async function labelPlacement(app: RunningApp) {
  // The measuring runs in the browser and returns plain values: one list per sheet, holding one
  // record per label. It does not wait, so the labels must already be on the page; without sheets
  // the result is empty.
  return app.page.locator('.sheet').evaluateAll((sheets) =>
    sheets.map((sheet) => {
      const outer = sheet.getBoundingClientRect();
      return Array.from(sheet.querySelectorAll<HTMLElement>('.label')).map((label) => {
        const box = label.getBoundingClientRect();
        const text = label.querySelector('.text') as HTMLElement;
        const textBox = text.getBoundingClientRect();
        // Positions can be fractions, so half a pixel is tolerated: with the sheet's edge at 300,
        // a label ending at 300.4 is inside and one at 300.6 is not. Scroll and client sizes are
        // rounded to whole pixels, so they may differ by 1; content 42 high in a box of 40 counts
        // as cut off.
        return {
          inside:
            box.left >= outer.left - 0.5 &&
            box.top >= outer.top - 0.5 &&
            box.right <= outer.right + 0.5 &&
            box.bottom <= outer.bottom + 0.5,
          textInside: textBox.right <= box.right + 0.5 && textBox.bottom <= box.bottom + 0.5,
          textFits: text.scrollHeight <= text.clientHeight + 1 && text.scrollWidth <= text.clientWidth + 1,
          // The batch's details are printed whole: only a product's long name may be cut short.
          detailsWhole: Array.from(label.querySelectorAll<HTMLElement>('.text > div:not(.product)')).every(
            (line) => line.scrollHeight <= line.clientHeight + 1 && line.scrollWidth <= line.clientWidth + 1,
          ),
        };
      });
    }),
  );
}

/**
 * True only when all four checks hold. Applied to an empty list it would pass for want of labels,
 * so the tests also check how many labels or sheets there are.
 */
const fits = (label: { inside: boolean; textInside: boolean; textFits: boolean; detailsWhole: boolean }) =>
  label.inside && label.textInside && label.textFits && label.detailsWhole;

// A lot and a factory as long as a batch takes, so that what prints them whole prints every batch's.
const PRODUCT_NAME = 'Trà xanh Tân Cương Thái Nguyên thượng hạng, hộp quà tặng bằng gỗ 500 g';
const LOT = 'TC-2026-01-XUONG-B-CA-DEM-SO-3';
const FACTORY = 'Công ty TNHH Chè Tân Cương, nhà máy số 2';

describe('a batch’s labels in Chromium', () => {
  let app: RunningApp;
  // The first test fills this and the two lists below; the later tests cannot run without it.
  let batchPath = '';
  let scratchCodes: string[] = [];
  let serials: string[] = [];
  before(async () => {
    app = await startApp({ viewport: { width: 1280, height: 900 } });
    await createStaff(app, OWNER, 'owner');
    await admin(app, ['add-product', '--name', PRODUCT_NAME, '--description', 'Trà búp']);
    await signInToConsole(app, OWNER);
    await app.page.waitForURL('**/admin/tong-quan');
  });
  after(() => app?.close());

  it('issues a batch with its lot, days and factory, printed on each label beside the serial', async () => {
    const { page } = app;
    await page.getByRole('link', { name: 'Phát hành mã' }).click();
    await page.getByLabel('Sản phẩm', { exact: true }).selectOption({ label: PRODUCT_NAME });
    await page.getByLabel(/Số mã/).fill('5');
    await page.getByLabel(/Lô sản xuất/).fill(LOT);
    await page.getByLabel(/Ngày sản xuất/).fill('15-01-2026');
    // One day before the production date of 15-01-2026, so the first submission has to be refused.
    await page.getByLabel(/Hạn sử dụng/).fill('14-01-2026');
    await page.getByLabel(/Nơi sản xuất/).fill(FACTORY);
    await page.getByRole('button', { name: 'Phát hành' }).click();
    // Refused with what was typed kept: only the expiry needs correcting.
    await page.getByText('Hạn sử dụng không được trước ngày sản xuất.').waitFor();
    assert.equal(await page.getByLabel(/Lô sản xuất/).inputValue(), LOT);
    // Only this date is typed again. The labels checked below carry the lot and factory from the
    // first attempt, which shows that the refused form kept them.
    await page.getByLabel(/Hạn sử dụng/).fill('14-01-2028');
    // The smallest labels, carrying the most: the scratch code and every detail.
    await page.getByLabel('Khổ nhãn').selectOption({ label: 'Tờ A4, 4 × 10 nhãn (48,5 × 25,4 mm)' });
    await page.getByRole('button', { name: 'Phát hành' }).click();
    await page.getByText('Đây là bản duy nhất của các mã cào.').waitFor();

    const labels = page.locator('.label');
    assert.equal(await labels.count(), 5);
    // The codes are collected while this page still shows them, so that the reprint can be
    // searched for them later.
    scratchCodes = await page.locator('.label .scratch').allTextContents();
    serials = await page.locator('.label .serial').allTextContents();
    // A set drops duplicates, so a size of 5 means that no two labels share a scratch code.
    assert.equal(new Set(scratchCodes).size, 5);
    for (const text of [`Lô SX: ${LOT}`, 'NSX: 15-01-2026', 'HSD: 14-01-2028', `Nơi SX: ${FACTORY}`])
      assert.equal(await page.locator('.label').getByText(text, { exact: true }).count(), 5, text);
    const placement = await labelPlacement(app);
    // A sheet of 4 × 10 has room for 40 labels, so all five must sit on a single sheet.
    assert.deepEqual(
      placement.map((sheet) => sheet.length),
      [5],
    );
    assert.ok(placement.flat().every(fits), JSON.stringify(placement));
    await app.screenshot('console-batch-issued-labels');
    const link = page.getByRole('link', { name: /^lô \d+$/ });
    // Only the path is kept, whether the link is relative or absolute; later tests put the app's
    // own address in front of it.
    batchPath = new URL((await link.getAttribute('href'))!, app.baseUrl).pathname;
    await link.click();
    await page.getByRole('heading', { name: `Lô 1: ${PRODUCT_NAME}` }).waitFor();
    await page.getByRole('cell', { name: LOT }).waitFor();
    await page.getByRole('cell', { name: FACTORY }).waitFor();
    await page.getByRole('cell', { name: '14-01-2028' }).waitFor();
  });

  it('prints the batch’s QR labels again without scratch codes, every label inside its sheet', async () => {
    const { page } = app;
    await page.goto(app.baseUrl + batchPath);
    await page
      .getByLabel('Khổ nhãn')
      .selectOption({ label: 'Cuộn nhãn rời 60 × 40 mm (mỗi trang một nhãn)' });
    await page.getByRole('button', { name: 'In lại nhãn QR' }).click();
    await page.getByRole('heading', { name: /^In lại nhãn QR của lô \d+/ }).waitFor();

    // The same serials in the same order show that this is the same batch printed again, not a new
    // issue.
    assert.deepEqual(await page.locator('.label .serial').allTextContents(), serials);
    assert.equal(await page.locator('.label svg').count(), 5);
    assert.equal(await page.locator('.label .scratch').count(), 0);
    // This is the text as displayed; the check of the page's HTML below also catches a code that
    // is present but not shown.
    const text = await page.locator('body').innerText();
    for (const code of scratchCodes) assert.ok(!text.includes(code), 'no scratch code printed again');
    assert.ok(!(await page.content()).includes(scratchCodes[0]!));

    const placement = await labelPlacement(app);
    // On a roll every label is a sheet of its own, so five labels give five sheets, where the A4
    // layout gave one.
    assert.equal(placement.length, 5, 'one label a page on a roll');
    assert.ok(placement.flat().every(fits), JSON.stringify(placement));
    await app.screenshot('console-batch-reprinted');

    // Printed, each label is a page of the roll's size.
    await page.emulateMedia({ media: 'print' });
    // The page size is taken from the page's own style sheet. Without that option the PDF would
    // use the default paper size, not the roll's.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    await page.emulateMedia({ media: 'screen' });
    assert.equal(pdfPages(pdf), 5);

    // The layout is chosen in the address this time. Three by eight places hold 24 labels, so five
    // of them need one page.
    await page.goto(`${app.baseUrl}${batchPath}/in?mau=a4-3x8`);
    await page.emulateMedia({ media: 'print' });
    assert.equal(pdfPages(await page.pdf({ preferCSSPageSize: true })), 1, 'five labels on one A4 sheet');
    await page.emulateMedia({ media: 'screen' });
    assert.deepEqual(app.blockedRequests, []);
  });

  it('revokes the whole batch with a reason, and restores it', async () => {
    const { page } = app;
    // The addresses are built on the configured site address, not on the one the test app listens
    // at, so the API must recognise them by the former.
    const urls = serials.map((serial) => `${app.config.siteUrl}/p/${serial}`);
    // Checked before revoking, because a false afterwards means something only if the answer was
    // true to begin with.
    assert.equal(await confirmed(app, urls[0]!), true);
    await page.goto(app.baseUrl + batchPath);
    await page.getByLabel('Lý do thu hồi').fill('Lô bị làm giả ngoài thị trường');
    await page.getByRole('button', { name: 'Thu hồi cả lô' }).click();
    await page.getByText('Đã thu hồi cả lô.').waitFor();
    await page.getByText(/Cả lô đã bị thu hồi/).waitFor();
    await app.screenshot('console-batch-revoked');
    // Every serial is asked for, since the revocation has to reach the whole batch and not just
    // one code.
    for (const url of urls) assert.equal(await confirmed(app, url), false);

    await page.getByLabel('Lý do khôi phục').fill('Nhầm lô');
    await page.getByRole('button', { name: 'Khôi phục cả lô' }).click();
    await page.getByText('Đã khôi phục cả lô.').waitFor();
    // Restoring has to undo the revocation for all five codes, bringing back the answer given at
    // the start.
    for (const url of urls) assert.equal(await confirmed(app, url), true);
  });
});
