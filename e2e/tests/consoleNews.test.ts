import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { demoPicture } from '../../server/src/seed/pictures.ts';
import { createStaff, EDITOR, signInToConsole } from '../console.ts';
import { startApp, type RunningApp } from '../harness.ts';

const TITLE = 'Khuyến mãi tháng Tết';
const PICTURE = {
  name: 'tet.png',
  mimeType: 'image/png',
  buffer: demoPicture(48, [200, 30, 30], [250, 200, 0]),
};

interface ListedItem {
  id: string;
  title: string | null;
  content: string | null;
}

describe('publishing news from the maker’s console in Chromium', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp({ viewport: { width: 390, height: 844 } });
    await createStaff(app, EDITOR, 'editor');
  });
  after(() => app?.close());

  it('an editor previews and publishes a notification, cleaned of scripts, and the app lists it', async () => {
    const { page } = app;
    await signInToConsole(app, EDITOR);
    await page.getByRole('link', { name: 'Tin tức' }).click();
    await page.getByRole('link', { name: '+ Đăng tin mới' }).click();

    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByLabel('Tiêu đề').fill(TITLE);
    await page
      .getByLabel('Nội dung (HTML)')
      .fill('<p>Giảm <b>30%</b> mọi sản phẩm</p><script>alert(1)</script><img src="/x" onerror="alert(2)">');
    await page.getByRole('button', { name: 'Xem trước' }).click();

    // The detail preview draws the cleaned body in a frame that may run nothing.
    const frame = page.frameLocator('iframe.detail');
    await frame.getByText('mọi sản phẩm').waitFor();
    assert.equal(await page.locator('iframe.detail').getAttribute('sandbox'), '');
    const inFrame = await frame
      .locator('body')
      .evaluate((body) => ({ scripts: body.querySelectorAll('script').length, html: body.innerHTML }));
    assert.equal(inFrame.scripts, 0);
    assert.doesNotMatch(inFrame.html, /onerror|alert/);
    assert.equal(await page.locator('[data-preview="list"] .news-card b').textContent(), TITLE);

    await page.getByLabel(/^Ảnh/).setInputFiles(PICTURE);
    await page.getByRole('button', { name: 'Đăng tin' }).click();
    await page.getByText('Đã đăng: ứng dụng hiển thị tin này ngay.').waitFor();
    await page.locator('[data-preview="list"] .news-card img').waitFor();
    assert.equal(
      await page
        .locator('[data-preview="list"] .news-card img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
      48,
      'the stored picture is shown in the list row',
    );
    await app.screenshot('console-news-published');
    assert.deepEqual(alerts, [], 'no script of the body ran');

    const answer = await fetch(`${app.baseUrl}/api/customer-active/notification-list?type=1`);
    const listed = ((await answer.json()) as { data: ListedItem[] }).data;
    assert.equal(listed[0]?.title, TITLE);
    assert.equal(listed[0]?.content, '<p>Giảm <b>30%</b> mọi sản phẩm</p><img src="/x" />');

    // The app itself: its home tab lists the latest news, the new item first.
    await page.goto(app.baseUrl);
    const scanner = page
      .getByTestId('scanner-screen')
      .or(page.getByTestId('placeholder-BarcodeScannerCustom'));
    await scanner.first().waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByRole('button', { name: 'Đóng' }).first().click();
    await page
      .getByText(TITLE, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15_000 });
    assert.deepEqual(alerts, []);
    assert.deepEqual(app.blockedRequests, []);
  });
});
