/*
 * Plays a customer who scans an unknown QR code, reports it with a photo while the service is
 * down, and has the report delivered once the service is back; an investigator then handles that
 * report in the console. A generated video clip stands in for the camera, and a forwarded address
 * places the browser in Hanoi. The second test needs the report stored by the first, so the order
 * is fixed. Besides reading the pages, the tests open the service's store directly to see what was
 * really saved.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { cameraClip, plainPicture, qrPicture } from '../camera.ts';
import { createStaff, INVESTIGATOR, signInToConsole } from '../console.ts';
import { startApp, type RunningApp } from '../harness.ts';

/** An address in Hanoi in the region data; the browser comes "through a proxy" that says so. */
const HANOI = '14.0.16.1';

describe('a customer reports a fake and an investigator closes it', () => {
  // Made while the suite is being set up, so that the paths built from it are ready for `before`;
  // `after` removes the whole folder.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-report-'));
  const clip = path.join(work, 'camera.y4m');
  const unknownQr = path.join(work, 'unknown.png');
  const photo = path.join(work, 'pack.png');
  let app: RunningApp;
  // Holds the method of each request the page makes to the report endpoint, whether or not it
  // succeeds.
  const reportRequests: string[] = [];

  before(async () => {
    // Each step feeds the next: the QR picture must be written before the clip is made from it,
    // and the clip must exist before the app starts with it as its camera.
    await qrPicture(unknownQr, 'http://gia-mao.example/p/KHONG-PHAI-CUA-CHUNG-TOI');
    cameraClip(unknownQr, clip);
    // The fake pack as a phone photographs it: far larger than the service keeps.
    plainPicture(photo, '0xc03030', 2000, 1500);
    app = await startApp({ fakeVideo: clip, env: { TRUST_PROXY: 'loopback' } });
    // Set on the context, so the app's own requests carry the address too; TRUST_PROXY makes the
    // service accept it.
    await app.context.setExtraHTTPHeaders({ 'x-forwarded-for': HANOI });
    await createStaff(app, INVESTIGATOR, 'investigator');
    // Attached before the first page is opened, so no report request can slip by uncounted.
    app.page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/fake-report')) reportRequests.push(request.method());
    });
  });
  after(async () => {
    await app?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('reported with a photo while the service is stopped, it is sent once the service is back', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    const warning = 'Cảnh báo !!! QR này không phải do KALDO cung cấp hoặc không thể xác minh nguồn gốc!';
    // Nothing is tapped to scan: the code in the camera clip is read on its own, and the long
    // timeout leaves room for that.
    await page.getByText(warning, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByRole('button', { name: 'Báo cáo hàng giả' }).click();

    await page.getByLabel(/^Nơi mua/).fill('Sạp 5, chợ Đồng Xuân, Hà Nội');
    // The wait is started before the click and awaited after it; the other way round, the chooser
    // could open unnoticed.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.getByRole('button', { name: 'Chọn ảnh có sẵn' }).click();
    await (await chooser).setFiles(photo);
    await page.getByLabel('Ảnh đã chọn').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByLabel(/^Ghi chú/).fill('Tem in mờ, vỏ hộp mỏng');

    // The service goes down after the photo is attached but before sending, so the first attempt
    // is bound to fail.
    await app.stopService();
    await page.getByRole('button', { name: 'GỬI BÁO CÁO' }).click();
    await page.getByText('Báo cáo đang chờ gửi').waitFor({ state: 'visible', timeout: 20_000 });
    await app.screenshot('report-waiting');
    // Possible with the service stopped, because the store is opened directly and not through the
    // service.
    assert.equal((await storedReports()).length, 0);

    await app.startService();
    // Matches, for example, "Số tham chiếu: BC-7K2M-9QXA": two groups of four capitals or digits
    // after the prefix.
    const reference = page.getByText(/^Số tham chiếu: BC-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // No button is pressed after the restart: the waiting report has to be sent by the app itself
    // within this time.
    await reference.waitFor({ state: 'visible', timeout: 45_000 });
    await app.screenshot('report-sent');
    const [stored] = await storedReports();
    assert.ok(stored, 'the service has the report');
    assert.equal(`Số tham chiếu: ${stored.reference}`, await reference.textContent());
    // Several attempts must still leave a single stored report.
    assert.equal((await storedReports()).length, 1);
    // At least one request failed during the outage and one succeeded after it, hence two or more.
    assert.ok(reportRequests.length >= 2, `sent ${reportRequests.length} times: first refused by the outage`);
    assert.deepEqual(app.blockedRequests, []);
  });

  it('the investigator finds it in the inbox with its region and photo and closes it, and is refused issuing and revoking', async () => {
    const { page } = app;
    // The report left by the first test; its reference is how the row is found in the inbox.
    const [report] = await storedReports();
    await signInToConsole(app, INVESTIGATOR);
    await page.waitForURL('**/admin/tong-quan');
    await page.getByText('1 báo cáo hàng giả mới').waitFor();
    await page.getByRole('link', { name: 'Báo cáo hàng giả', exact: true }).click();
    await page.waitForURL('**/admin/bao-cao');
    const row = page.getByRole('row').filter({ hasText: report!.reference });
    await row.getByText('Hanoi, VN').waitFor();
    await row.getByText('Sạp 5, chợ Đồng Xuân, Hà Nội').waitFor();
    await row.getByText('Mã QR: http://gia-mao.example/p/KHONG-PHAI-CUA-CHUNG-TOI').waitFor();

    await row.getByRole('link', { name: report!.reference }).click();
    const picture = page.getByRole('img', { name: 'Ảnh khách hàng gửi' });
    await picture.waitFor();
    // `decode()` settles once the picture can be drawn. Read earlier, the natural width could
    // still be 0.
    const size = await picture.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => ({ width: img.naturalWidth, height: img.naturalHeight })),
    );
    // The photo was 2000 px wide when chosen, so a width of at most 1600 shows that it was scaled
    // down on the way.
    assert.ok(size.width > 0 && size.width <= 1600, `the photo is shown, ${size.width} px wide`);
    await page.getByLabel('Trạng thái').selectOption({ label: 'đã xong' });
    await page.getByLabel('Ghi chú').fill('Đã chuyển quản lý thị trường Hà Nội');
    await page.getByRole('button', { name: 'Lưu' }).click();
    await page.getByText('Đã đổi trạng thái.').waitFor();
    await page.getByRole('cell', { name: 'Đã chuyển quản lý thị trường Hà Nội' }).waitFor();
    // Read from the store, so the change is known to be saved and not merely shown on the page.
    assert.equal((await storedReports())[0]!.status, 'done');
    await app.screenshot('report-closed');

    const issuing = await page.goto(`${app.baseUrl}/admin/phat-hanh`);
    assert.equal(issuing?.status(), 403);
    await page.getByRole('heading', { name: 'Không có quyền truy cập' }).waitFor();
    // The page must be refused and also not be offered: the menu has no link to it for this role.
    assert.equal(await page.getByRole('link', { name: 'Phát hành mã' }).count(), 0);

    // No revoke form is shown to an investigator; one sent all the same is refused.
    await page.goto(`${app.baseUrl}/admin/tra-cuu`);
    // The wait for the answer is set up together with the submission, so a quick answer is not
    // missed.
    const [revoking] = await Promise.all([
      page.waitForResponse((answer) => answer.url().endsWith('/admin/tra-cuu/thu-hoi')),
      page.evaluate(() => {
        // Takes a valid token from a form already on the page. Without it, the request could be
        // refused for the missing token, and the test would say nothing about the role.
        const token = document.querySelector<HTMLInputElement>('input[name="_csrf"]')!.value;
        const form = document.createElement('form');
        form.method = 'post';
        form.action = '/admin/tra-cuu/thu-hoi';
        // No code has been issued in this app, so the serial matches none; the 403 expected below
        // must therefore come from the role and not from the lookup.
        for (const [name, value] of Object.entries({ _csrf: token, seri: 'x'.repeat(24), ly_do: 'thử' })) {
          const input = document.createElement('input');
          input.name = name;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        // Sends the form as a normal page load with the investigator's session cookie, just as a
        // real form would.
        form.submit();
      }),
    ]);
    assert.equal(revoking.status(), 403);
    await page.getByRole('heading', { name: 'Không có quyền truy cập' }).waitFor();
    assert.deepEqual(app.blockedRequests, []);
  });

  /** The reports as the service stored them, newest first. */
  async function storedReports() {
    const { openStore } = await import('../../server/src/store/index.ts');
    // Opened anew on each call and closed in `finally`, so no connection is left over when the
    // service stops, starts or shuts down.
    const store = await openStore(app.config.database, Date.now());
    try {
      return await store.reports.list(10);
    } finally {
      await store.close();
    }
  }
});
