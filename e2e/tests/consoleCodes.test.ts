/*
 * Runs the maker's console in a browser at phone size and asks the public check endpoint, over
 * plain HTTP, whether each code is confirmed or not. The tests share one running app and one batch
 * of three codes, and they have to run in file order: the first issues the batch and fills the
 * shared array that the others index into. The second code is revoked after a lookup, the third is
 * checked until it turns suspicious and is then revoked, and the first stays valid so that the
 * last test can check it from two places.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { apiPaths } from '../../server/src/api/contract.ts';
import { readCsv } from '../../server/test/helpers/csv.ts';
import { admin, createStaff, OWNER, signInToConsole } from '../console.ts';
import { startApp, type RunningApp } from '../harness.ts';

/** The app's own QR check, as the phone sends it; from `client` when it comes through the proxy in front. */
async function confirmed(app: RunningApp, url: string, client?: string): Promise<boolean> {
  // Sent from the test process and not from the page, so it needs no console session and leaves
  // the page where it is.
  const answer = await fetch(app.baseUrl + apiPaths.verifyUrl, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(client ? { 'x-forwarded-for': client } : {}),
    },
    body: JSON.stringify({ url }),
  });
  // A code that is not confirmed still answers 200, with `data` false. Asserting the status first
  // keeps a server error from passing as a plain "no".
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { data: boolean }).data;
}

describe('the maker’s console’s codes in Chromium', () => {
  let app: RunningApp;
  // Empty until the first test has read the CSV; the later tests take their code by index from it.
  let codes: { serial: string; qrUrl: string; scratchCode: string }[] = [];
  before(async () => {
    // Every check counts (no repeat window) and five make a code suspicious. Checks may come
    // through a proxy on this machine, which names the customer's address.
    app = await startApp({
      viewport: { width: 390, height: 844 },
      env: { REPEAT_CHECK_WINDOW_SECONDS: '0', SUSPICIOUS_CHECKS: '5', TRUST_PROXY: 'loopback' },
    });
    // The order matters: the account must exist before the sign-in, and the product before the
    // issue form can offer it.
    await createStaff(app, OWNER, 'owner');
    await admin(app, ['add-product', '--name', 'Nước mắm cá cơm', '--description', 'Ủ chượp 12 tháng']);
    await signInToConsole(app, OWNER);
    await app.page.waitForURL('**/admin/tong-quan');
  });
  after(() => app?.close());

  it('issues a batch whose downloaded CSV holds codes the app confirms, beside a sheet of labels', async () => {
    const { page } = app;
    await page.getByRole('link', { name: 'Phát hành mã' }).click();
    await page.getByLabel('Sản phẩm', { exact: true }).selectOption({ label: 'Nước mắm cá cơm' });
    await page.getByLabel(/Số mã/).fill('3');
    await page.getByRole('button', { name: 'Phát hành' }).click();
    // `count()` reads the page as it is and does not wait, so this text has to appear before the
    // labels are counted.
    await page.getByText('Đây là bản duy nhất của các mã cào.').waitFor();
    assert.equal(await page.locator('.label svg').count(), 3);
    await app.screenshot('console-issued-batch');

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: /Tải tệp CSV/ }).click(),
    ]);
    const file = await download.path();
    const [header, ...lines] = readCsv(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(header, ['serial', 'qr_url', 'scratch_code']);
    codes = lines.map(([serial = '', qrUrl = '', scratchCode = '']) => ({ serial, qrUrl, scratchCode }));
    assert.equal(codes.length, 3);
    const labels = await page.locator('.label .scratch').allTextContents();
    // Compares order as well as content: the nth label must carry the scratch code of the nth CSV
    // line.
    assert.deepEqual(
      labels,
      codes.map((code) => code.scratchCode),
    );
    // The first counted check of this code, sent without a client address. The last test relies on
    // how few checks this code has had.
    assert.equal(await confirmed(app, codes[0]!.qrUrl), true);

    await page.getByRole('link', { name: 'Phát hành mã' }).click();
    await page.getByRole('cell', { name: OWNER.email }).waitFor();
    assert.deepEqual(app.blockedRequests, []);
  });

  it('looks a code up by its scratch code and revokes it; the app then no longer confirms it', async () => {
    const { page } = app;
    const code = codes[1]!;
    await page.getByRole('link', { name: 'Tra cứu mã' }).click();
    // Lower case on purpose: the lookup must find the code however its letters are typed.
    await page.getByLabel('Địa chỉ QR, số sê-ri hoặc mã cào').fill(code.scratchCode.toLowerCase());
    await page.getByRole('button', { name: 'Tra cứu' }).click();
    await page.getByText('Đang hiệu lực').waitFor();
    await page.getByRole('cell', { name: code.serial, exact: true }).waitFor();
    await page.getByLabel('Lý do thu hồi').fill('Nhãn bị đánh cắp');
    await page.getByRole('button', { name: 'Thu hồi mã' }).click();
    await page.getByText('Đã thu hồi mã.').waitFor();
    await page.getByText('Nhãn bị đánh cắp').waitFor();
    await app.screenshot('console-code-revoked');
    assert.equal(await confirmed(app, code.qrUrl), false);
    // Revoking one code must leave its neighbour in the batch confirmed. This is the second check
    // of the first code.
    assert.equal(await confirmed(app, codes[0]!.qrUrl), true);
  });

  it('lists a code checked many times as suspicious, with a warning on the overview', async () => {
    const { page } = app;
    const code = codes[2]!;
    // The fifth check reaches SUSPICIOUS_CHECKS and is still answered true: being suspicious puts
    // a code on the list but does not revoke it.
    for (let i = 0; i < 5; i++) assert.equal(await confirmed(app, code.qrUrl), true);
    await page.getByRole('link', { name: 'Tổng quan' }).click();
    await page.getByRole('alert').getByText('1 mã đáng ngờ').waitFor();
    await page.getByRole('link', { name: 'Xem và thu hồi' }).click();
    await page.getByRole('heading', { name: 'Mã đáng ngờ' }).waitFor();
    // The row is found by the serial at the end of its lookup link, so the test does not depend on
    // the row's position.
    const row = page.getByRole('row').filter({ has: page.locator(`a[href$="seri=${code.serial}"]`) });
    await row.getByText('5 lượt kiểm tra').waitFor();
    await app.screenshot('console-suspicious');
    await row.getByLabel('Lý do thu hồi').fill('Mã bị sao chép');
    await row.getByRole('button', { name: 'Thu hồi mã' }).click();
    // The list must be empty again here, because the next test expects the overview to count
    // exactly one suspicious code.
    await page.getByText('Không có mã nào đáng ngờ.').waitFor();
    assert.equal(await confirmed(app, code.qrUrl), false);
  });

  it('lists a code checked in two distant provinces, and its page shows its checks by day and region', async () => {
    const { page } = app;
    const code = codes[0]!;
    // Addresses of Vietnamese networks in Hanoi and in Da Nang, about 600 km apart.
    assert.equal(await confirmed(app, code.qrUrl, '14.0.16.1'), true);
    // The fourth check of this code: two without an address, then Hanoi, then Da Nang. Four is
    // below the limit of five, so the distance alone has to put it on the list.
    assert.equal(await confirmed(app, code.qrUrl, '14.165.216.1'), true);
    await page.getByRole('link', { name: 'Tổng quan' }).click();
    await page.getByRole('alert').getByText('1 mã đáng ngờ').waitFor();
    await page.getByRole('link', { name: 'Xem và thu hồi' }).click();
    const row = page.getByRole('row').filter({ has: page.locator(`a[href$="seri=${code.serial}"]`) });
    await row.getByText(/ở hai vùng cách xa nhau: Hanoi, VN và Da Nang City, VN \(khoảng \d+ km\)/).waitFor();
    await row.locator(`a[href$="seri=${code.serial}"]`).click();
    await page.getByRole('heading', { name: 'Lượt kiểm tra theo vùng' }).waitFor();
    // The adjacent-sibling selector takes the table right after this heading and so keeps the
    // table of checks by day out of the search.
    const byRegion = page.locator('h3:text-is("Lượt kiểm tra theo vùng") + .table-wrap');
    // The two named regions come from the forwarded addresses; the earlier checks, which named no
    // customer address, account for "không rõ".
    for (const region of ['Hanoi, VN', 'Da Nang City, VN', 'không rõ'])
      await byRegion.getByRole('cell', { name: region, exact: true }).waitFor();
    await page.getByRole('link', { name: 'IP Geolocation by DB-IP' }).waitFor();
    await page.getByRole('heading', { name: 'Lượt kiểm tra theo ngày' }).scrollIntoViewIfNeeded();
    await app.screenshot('console-code-regions');
  });
});
