/*
 * Publishes news through the console's form in a browser and then reads it back as the app does,
 * from the public endpoints and, in the last test, on the app's home tab. The tests share one app
 * and one editor account, and each signs in for itself; the first two sign out at the end so that
 * the next can start from the sign-in page. They cover a picture held across a preview, a form
 * kept across an ended session, and a body stripped of scripts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { pictureFromBytes } from '../../server/src/catalog/pictures.ts';
import { demoPicture } from '../../server/src/seed/pictures.ts';
import { createStaff, EDITOR, signInToConsole } from '../console.ts';
import { startApp, type RunningApp } from '../harness.ts';

const TITLE = 'Khuyến mãi tháng Tết';
/**
 * The width of 48 is what the tests look for in `naturalWidth` to tell that this picture was
 * loaded and drawn.
 */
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

  it('a picture chosen before Xem trước is shown in the preview and published with the item', async () => {
    const { page } = app;
    await signInToConsole(app, EDITOR);
    await page.goto(`${app.baseUrl}/admin/tin-tuc/moi`);
    await page.getByLabel('Tiêu đề').fill('Có ảnh từ lúc xem trước');
    await page.getByLabel('Nội dung (HTML)').fill('<p>Ảnh chọn trước khi xem</p>');
    await page.getByLabel(/^Ảnh/).setInputFiles(PICTURE);
    await page.getByRole('button', { name: 'Xem trước' }).click();

    // The browser empties the file field on the new page; the preview shows the picture held for the form.
    const previewed = page.locator('[data-preview="list"] .news-card img');
    await previewed.waitFor();
    assert.equal(await previewed.evaluate((img: HTMLImageElement) => img.naturalWidth), 48);
    // The field holds no file any more, so the publish below cannot upload the picture a second
    // time: it has to come from what the server kept.
    assert.equal(await page.getByLabel(/^Ảnh/).evaluate((input: HTMLInputElement) => input.files?.length), 0);
    await page.getByText('Ảnh đã chọn được giữ cho biểu mẫu này').waitFor();
    await app.screenshot('console-news-preview-with-picture');

    await page.getByRole('button', { name: 'Đăng tin' }).click();
    await page.getByText('Đã đăng: ứng dụng hiển thị tin này ngay.').waitFor();
    // The address carries the item's number once it is published, so it is read after the success
    // message has appeared.
    const id = /\/admin\/tin-tuc\/(\d+)/.exec(page.url())?.[1];
    assert.ok(id, page.url());
    const answer = await fetch(`${app.baseUrl}/api/customer-active/notification-image/${id}`);
    const picture = (await answer.json()) as { data: number[] };
    // The endpoint gives the picture as a JSON array of byte values. It is compared with the
    // output of the server's own conversion and not with the uploaded file, because re-encoding
    // may change the bytes.
    assert.deepEqual(
      Buffer.from(picture.data),
      (await pictureFromBytes(PICTURE.buffer)).bytes,
      'the app gets the picture chosen before the preview, checked and re-encoded',
    );
    // Ends the session so that the next test's sign-in starts signed out.
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByText('Bạn đã đăng xuất.').waitFor();
  });

  it('a form sent after the session ended in another tab comes back filled after signing in again', async () => {
    const { page, context } = app;
    await signInToConsole(app, EDITOR);
    await page.goto(`${app.baseUrl}/admin/tin-tuc/moi`);
    await page.getByLabel('Tiêu đề').fill('Viết lâu, phiên đã hết');
    // The line break is part of the test. Browsers send it as CRLF in a form, and `inputValue`
    // gives it back as a single newline, so equality below also shows that no blank line was
    // added.
    const body = '<p>Đoạn một</p>\n<p>Đoạn hai, viết rất lâu</p>';
    await page.getByLabel('Nội dung (HTML)').fill(body);
    // Ticking this makes the item a promotion, which is why it is looked for further down in the
    // list of type 2 and not type 1.
    await page.getByLabel('Khuyến mãi').check();

    // Signed out in another tab of the same browser while this form is open.
    const other = await context.newPage();
    await other.goto(`${app.baseUrl}/admin`);
    await other.getByRole('button', { name: 'Đăng xuất' }).click();
    await other.getByText('Bạn đã đăng xuất.').waitFor();
    await other.close();

    await page.getByRole('button', { name: 'Đăng tin' }).click();
    await page.waitForURL('**/admin/dang-nhap?da=het-phien');
    await page.getByText('Phiên đăng nhập đã kết thúc trước khi biểu mẫu được gửi').waitFor();
    // `Vi%E1%BA%BFt` is "Viết", the first word of the title, as percent-encoded in an address. The
    // other two alternatives would catch field names.
    assert.doesNotMatch(page.url(), /Vi%E1%BA%BFt|noi_dung|tieu_de/, 'nothing of the form in the address');
    await page.getByLabel('Email').fill(EDITOR.email);
    await page.getByLabel('Mật khẩu').fill(EDITOR.password);
    await page.getByRole('button', { name: 'Đăng nhập' }).click();

    // Signing in leads back to the form and not to the overview, which is where the kept entries
    // have to reappear.
    await page.waitForURL('**/admin/tin-tuc/moi');
    await page.getByText('Đây là nội dung bạn đã gửi lúc phiên đăng nhập vừa kết thúc').waitFor();
    assert.equal(await page.getByLabel('Tiêu đề').inputValue(), 'Viết lâu, phiên đã hết');
    assert.equal(await page.getByLabel('Nội dung (HTML)').inputValue(), body);
    assert.equal(await page.getByLabel('Khuyến mãi').isChecked(), true);
    await app.screenshot('console-news-form-kept');

    // The refilled form has to be one that can really be sent, under the new session, and not just
    // a display of the old text.
    await page.getByRole('button', { name: 'Đăng tin' }).click();
    await page.getByText('Đã đăng: ứng dụng hiển thị tin này ngay.').waitFor();
    const answer = await fetch(`${app.baseUrl}/api/customer-active/notification-list?type=2`);
    const listed = ((await answer.json()) as { data: ListedItem[] }).data;
    // The newest item comes first in the list, so the one just published is at index 0.
    assert.equal(listed[0]?.title, 'Viết lâu, phiên đã hết');
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByText('Bạn đã đăng xuất.').waitFor();
  });

  it('an editor previews and publishes a notification, cleaned of scripts, and the app lists it', async () => {
    const { page } = app;
    await signInToConsole(app, EDITOR);
    await page.getByRole('link', { name: 'Tin tức' }).click();
    await page.getByRole('link', { name: '+ Đăng tin mới' }).click();

    const alerts: string[] = [];
    // Listening starts before the body is filled in, so a script that ran at any later step would
    // be recorded. Each dialog must be dismissed, because an open one blocks the page and the test
    // would hang.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByLabel('Tiêu đề').fill(TITLE);
    // Two different ways to run code: a script element, and an error handler on an image whose
    // address is not expected to load.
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
    // Removing the script element alone is not enough: the handler attribute and the script's text
    // must be gone from the markup as well.
    assert.doesNotMatch(inFrame.html, /onerror|alert/);
    assert.equal(await page.locator('[data-preview="list"] .news-card b').textContent(), TITLE);

    // Unlike in the first test, the picture is chosen after the preview and so travels with the
    // publishing request itself.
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
    // The body as the app receives it: the bold text stays, the script is gone together with its
    // text, and the image keeps `src` but loses `onerror`.
    assert.equal(listed[0]?.content, '<p>Giảm <b>30%</b> mọi sản phẩm</p><img src="/x" />');

    // The app itself: its home tab lists the latest news, the new item first.
    await page.goto(app.baseUrl);
    // The app opens on its scanner, drawn either as the real screen or as a placeholder. Either
    // one is accepted, and it has to be closed before the home tab can be read.
    const scanner = page
      .getByTestId('scanner-screen')
      .or(page.getByTestId('placeholder-BarcodeScannerCustom'));
    await scanner.first().waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByRole('button', { name: 'Đóng' }).first().click();
    // The title may be in the page more than once, so only a visible occurrence counts.
    await page
      .getByText(TITLE, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 15_000 });
    // Checked again because the same page, with the same dialog listener, has now also shown the
    // item inside the app.
    assert.deepEqual(alerts, []);
    assert.deepEqual(app.blockedRequests, []);
  });
});
