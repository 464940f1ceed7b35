/*
 * Checks that the browser's history stays in step with what the web build has open: scanner,
 * dialog, product view, warning, pages and tabs. One app with demo data and one browser page serve
 * all tests, so history carries over from each test to the next. The first test loads the app, and
 * the following ones rely on being left at Home. The last one leaves the app with a single step
 * back, which works only if the earlier tests left no surplus entries behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startApp, type RunningApp } from '../harness.ts';

/** A scratch code the service issued into its fresh database. */
function demoScratchCode(dataDir: string): string {
  // The empty first place in the pattern skips the heading line. For 'a,b' followed by '7,XYZ',
  // the first data line is '7,XYZ' and its second column, 'XYZ', is returned. A file without data
  // lines gives an empty string.
  const [, first = ''] = fs
    .readFileSync(path.join(dataDir, 'demo', 'demo-codes.csv'), 'utf8')
    .trim()
    .split('\n');
  return first.split(',')[1] ?? '';
}

describe("the browser's back button in the web build", () => {
  let app: RunningApp;
  let page: Page;

  before(async () => {
    app = await startApp({ seedDemo: true });
    page = app.page;
  });
  after(() => app?.close());

  // These helpers are functions because the page is assigned only in the hook above, after this
  // block has been read; a locator built here directly would use an unset page.
  const visible = () => ({
    button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
    text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
  });
  const scanner = () => page.getByTestId('scanner-screen');
  const codeField = () => page.getByLabel('Mã phủ cào', { exact: true });
  const productView = () => page.getByTestId('browser-view');
  const photoWarning =
    'Mã QR trong ảnh bị mờ hoặc nhỏ hơn khung hình quy định. Quý khách chụp gần hơn hoặc nét hơn. Trân trọng cảm ơn!';
  const homeTile = () => visible().text('Quét mã QR');

  /** The browser's back button; the app's address stays its own. */
  async function back(): Promise<void> {
    await page.goBack({ timeout: 10_000 });
    // Leaving the app would land on about:blank, whose origin is the string 'null', so a step too
    // far fails right here instead of in a later wait.
    assert.equal(new URL(page.url()).origin, app.baseUrl, 'still in the app');
  }

  // Needs the scanner on screen, since the button for typing a code belongs to it.
  async function openCodeDialog(): Promise<void> {
    await page.getByRole('button', { name: 'Nhập mã bằng tay' }).click();
    await codeField().waitFor({ state: 'visible', timeout: 5_000 });
  }

  async function openScannerFromTabBar(): Promise<void> {
    await page.getByRole('button', { name: 'Quét QR' }).click();
    await scanner().waitFor({ state: 'visible', timeout: 10_000 });
  }

  it('steps back through the product view, the dialog under it and the warning page to the scanner, then closes it', async () => {
    await page.goto(app.baseUrl);
    await scanner().waitFor({ state: 'visible', timeout: 15_000 });

    // A typed code's product page opens over the manual-code dialog: back closes the page, then the dialog.
    await openCodeDialog();
    await codeField().fill(demoScratchCode(app.dataDir));
    await page.getByRole('button', { name: 'Đồng ý' }).click();
    await productView().waitFor({ state: 'visible', timeout: 20_000 });
    await back();
    await productView().waitFor({ state: 'hidden', timeout: 5_000 });
    // Visibility is read without waiting, which is sound because the page above has just been seen
    // to go. One step back must close one layer only.
    assert.equal(await codeField().isVisible(), true, 'the dialog under the page is back');
    await back();
    await codeField().waitFor({ state: 'hidden', timeout: 5_000 });
    assert.equal(await scanner().isVisible(), true);

    // The warning page after a photo without a code.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    // The wait for the file chooser was started before this click; started afterwards, it could
    // miss the event.
    await page.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }).click();
    // An empty list hands over no file at all, and the warning page is still expected.
    await (await chooser).setFiles([]);
    await visible().text(photoWarning).waitFor({ state: 'visible', timeout: 20_000 });
    await back();
    await visible().text(photoWarning).waitFor({ state: 'hidden', timeout: 5_000 });
    assert.equal(await scanner().isVisible(), true);

    // The scanner is a page over the app: back closes it and shows Home.
    await back();
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });
    await homeTile().waitFor({ state: 'visible', timeout: 10_000 });
  });

  it('steps back from a page over the app, a page inside a tab and another tab to Home', async () => {
    await page.getByRole('button', { name: 'Thông báo' }).click();
    await visible().text('Danh sách thông báo').waitFor({ state: 'visible', timeout: 10_000 });
    await back();
    await visible().text('Danh sách thông báo').waitFor({ state: 'hidden', timeout: 5_000 });

    await page.getByRole('tab', { name: 'Tài khoản' }).click();
    await visible().button('Đăng nhập').click();
    const loginTitle = page.getByRole('heading', { name: 'ĐĂNG NHẬP' }).filter({ visible: true });
    await loginTitle.waitFor({ state: 'visible', timeout: 10_000 });
    await back();
    await loginTitle.waitFor({ state: 'hidden', timeout: 5_000 });
    // The step back closed only the login page inside the tab; the account tab itself must still
    // be the selected one.
    assert.equal(await page.getByRole('tab', { name: 'Tài khoản', selected: true }).count(), 1);
    // From another tab, back goes to Home, as the phone's back key does.
    await back();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 5_000 });
    await homeTile().waitFor({ state: 'visible', timeout: 5_000 });
  });

  it('what closes by its own button takes its entry along, and forward brings nothing back', async () => {
    await openScannerFromTabBar();
    await openCodeDialog();
    await page.getByRole('button', { name: 'Hủy' }).click();
    await codeField().waitFor({ state: 'hidden', timeout: 5_000 });
    // One back closes the scanner: the dialog's entry went with the dialog.
    await back();
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });

    await openScannerFromTabBar();
    await openCodeDialog();
    await back();
    await codeField().waitFor({ state: 'hidden', timeout: 5_000 });
    // Unlike closing by a button, going back leaves the dialog's entry ahead in the history, so
    // the browser can still go forward to it.
    await page.goForward({ timeout: 10_000 });
    // The app cannot bring the closed dialog back: forward is undone, and back still closes the scanner.
    await page.waitForFunction(() => history.state?.appBackStep === 1, undefined, { timeout: 5_000 });
    assert.equal(await codeField().count(), 0);
    assert.equal(await scanner().isVisible(), true);
    await back();
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });
    await homeTile().waitFor({ state: 'visible', timeout: 5_000 });
  });

  it("a jump back over two entries (from the back button's list) takes two back actions", async () => {
    await openScannerFromTabBar();
    await openCodeDialog();
    // The browser makes this jump as one move, though it passes the entries of both dialog and
    // scanner. The call returns before the move is done, hence the wait for the scanner to go.
    // Both layers must be closed afterwards, not just the top one.
    await page.evaluate(() => history.go(-2));
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });
    assert.equal(await codeField().count(), 0);
    await homeTile().waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(new URL(page.url()).origin, app.baseUrl);
  });

  it("on the first screen back leaves the app, as the phone's back key does on Home, and forward returns", async () => {
    // The shared helper cannot be used here, because it asserts that the app is still open.
    await page.goBack({ timeout: 10_000 });
    assert.equal(page.url(), 'about:blank', 'back to the page before the app, in one step');
    await page.goForward({ timeout: 15_000 });
    assert.equal(new URL(page.url()).origin, app.baseUrl);
    // Coming back may load the app afresh with its scanner open, or show Home; either one counts
    // as a return.
    await scanner().or(homeTile()).first().waitFor({ state: 'visible', timeout: 15_000 });
    assert.deepEqual(app.blockedRequests, []);
  });
});
