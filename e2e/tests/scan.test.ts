/*
 * Runs the scanner in a real browser whose camera plays a video file, and follows a code from the
 * picture to the product page, warning or history entry. A test draws a picture, turns it into the
 * clip at one fixed path and then opens the scanner; gallery tests hand the picture to the file
 * chooser instead. The first suite shares one page, one database and two growing lists of requests
 * and pop-ups, so its tests depend on their order, and the last one adds up what the earlier ones
 * left in the history. A second suite starts its own app with the camera refused and checks that
 * the other ways out of the scanner still work.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { cameraClip, plainPicture, qrPicture } from '../camera.ts';
import { startApp, type RunningApp } from '../harness.ts';
import { ean13, writeEan13Picture } from '../retailBarcode.ts';

interface DemoCode {
  qrUrl: string;
  scratchCode: string;
}

/** The demo codes the service issued into its fresh database. */
function demoCodes(dataDir: string): DemoCode[] {
  // The first line is the header and is dropped; trim() removes the final newline, which would
  // otherwise yield an empty entry. Only the first two columns are used, and the split is plain,
  // so neither may contain a comma: 'U1,S1,x' gives qrUrl 'U1' and scratchCode 'S1'.
  const lines = fs
    .readFileSync(path.join(dataDir, 'demo', 'demo-codes.csv'), 'utf8')
    .trim()
    .split('\n')
    .slice(1);
  return lines.map((line) => {
    const [qrUrl = '', scratchCode = ''] = line.split(',');
    return { qrUrl, scratchCode };
  });
}

describe('scanning and checking codes in the web build', () => {
  // Made while the suite is being declared, before any hook, because the paths below are built
  // from it.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-scan-'));
  // The browser gets this path once, at launch. Tests change what the camera sees by overwriting
  // the file before they open the scanner.
  const clip = path.join(work, 'camera.y4m');
  const blank = path.join(work, 'blank.png');
  let app: RunningApp;
  let codes: DemoCode[];
  let page: Page;
  /** Pages the app opened besides its own: with pop-ups blocked there must be none. */
  const popups: string[] = [];
  /** Every check of a scanned code the page sent. */
  const verifyUrlRequests: string[] = [];

  before(async () => {
    plainPicture(blank, 'white', 360, 360);
    // Chromium wants a readable clip at launch; the real one is put in place before the first scan.
    cameraClip(blank, clip);
    app = await startApp({ seedDemo: true, fakeVideo: clip });
    codes = demoCodes(app.dataDir);
    // Three codes are used, each for its own purpose: 0 for the camera and the offline test, 1 for
    // the scratch code, 2 for the gallery photo.
    assert.ok(codes.length >= 3, 'the demo data issues codes');
    page = app.page;
    // Registered after startApp has made the app's own page, so only pages opened later are
    // collected.
    app.context.on('page', (popup) => popups.push(popup.url()));
    // Fires when the page issues a request, whether or not an answer comes, so aborted requests
    // are counted as well. The listener stays on the page across reloads.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/verify-url')) verifyUrlRequests.push(request.url());
    });
  });
  // The browser goes first, since it plays the clip from the folder that is then deleted.
  after(async () => {
    await app?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Functions rather than constants: `page` is assigned only in the before hook, after these lines
  // have run.
  const scanner = () => page.getByTestId('scanner-screen');
  const warning = (text: string) => page.getByText(text, { exact: true });
  const closeScanner = () => page.getByRole('button', { name: 'Đóng máy quét' }).click();
  const productView = () => page.getByTestId('browser-view');
  const productFrame = () => productView().locator('iframe');

  /** Waits for the app's own view of a product page and hands back the address it frames. */
  async function productPageShown(): Promise<string> {
    await productView().waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await productView().count(), 1, 'one view, however many pages were opened');
    // A visible frame may still be empty; a heading inside it shows that the product page itself
    // was loaded.
    await productFrame().contentFrame().locator('h1').first().waitFor({ state: 'visible', timeout: 10_000 });
    return (await productFrame().getAttribute('src')) ?? '';
  }

  /** What the framed product page says about how often its code was checked. */
  async function checkCountText(): Promise<string> {
    // The sentence stands inside the iframe, which page-level locators do not reach;
    // contentFrame() steps into it.
    return (
      (await productFrame()
        .contentFrame()
        .getByText(/đã được kiểm tra/)
        .textContent()) ?? ''
    );
  }

  async function closeProductView(): Promise<void> {
    await page.getByRole('button', { name: 'Đóng trang' }).click();
    await productView().waitFor({ state: 'hidden', timeout: 5_000 });
  }

  /** The customer moves the pack away: the camera's picture goes dark, so no code is in view. */
  async function takeCodeOutOfView(): Promise<void> {
    await page.evaluate(() => {
      for (const video of Array.from(document.querySelectorAll('video'))) {
        const stream = video.srcObject;
        // A disabled video track stays live but delivers black frames, so the scanner keeps
        // running without a code to read. Only the current tracks are affected: a camera opened
        // later starts enabled and plays whatever the clip holds then.
        if (stream instanceof MediaStream) for (const track of stream.getVideoTracks()) track.enabled = false;
      }
    });
  }

  /** The scanner covers the whole app, header bar and tab bar included, with its buttons in view. */
  async function assertScannerCoversTheApp() {
    const viewport = page.viewportSize()!;
    const box = await scanner().boundingBox();
    // boundingBox() gives null for an element that is not visible; the comparison then fails
    // instead of throwing on a missing property.
    assert.deepEqual(box && { y: box.y, height: box.height }, { y: 0, height: viewport.height });
    const close = await page.getByRole('button', { name: 'Đóng máy quét' }).boundingBox();
    assert.ok(close && close.y + close.height <= viewport.height, 'the close button is on screen');
  }

  async function openScannerFromTabBar() {
    // This entry of the tab bar has the role of a button, while its neighbours are tabs.
    await page.getByRole('button', { name: 'Quét QR' }).click();
    await scanner().waitFor({ state: 'visible', timeout: 10_000 });
    await assertScannerCoversTheApp();
  }

  // Must run first: it loads the app for the tests that follow, and its exact counts of one
  // request and one history entry hold only on a fresh database.
  it('a genuine QR code held in view opens its product page once and adds one record, with pop-ups blocked', async () => {
    const genuine = codes[0]!;
    const picture = path.join(work, 'genuine.png');
    await qrPicture(picture, genuine.qrUrl);
    cameraClip(picture, clip);

    await page.goto(app.baseUrl);
    await scanner().waitFor({ state: 'visible', timeout: 15_000 });
    await assertScannerCoversTheApp();
    assert.equal(await productPageShown(), genuine.qrUrl);
    assert.match(await checkCountText(), /đã được kiểm tra 1 lần/);
    await app.screenshot('scan-genuine');

    // The customer reads the page with the pack still in front of the camera: the camera waits
    // under the page, nothing more is sent.
    await page.waitForTimeout(10_000);
    assert.equal(verifyUrlRequests.length, 1);
    // Escape is the browser's back action: it closes the view and leaves the scanner, where the
    // code still in view is not acted on again.
    await page.keyboard.press('Escape');
    await productView().waitFor({ state: 'hidden', timeout: 5_000 });
    await assertScannerCoversTheApp();
    await page.waitForTimeout(4_000);
    assert.equal(await productView().count(), 0, 'no second product view');
    assert.equal(verifyUrlRequests.length, 1);

    await takeCodeOutOfView();
    await closeScanner();
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByRole('tab', { name: 'Lịch sử quét' }).click();
    await page.getByText('LỊCH SỬ QUÉT QR').waitFor({ state: 'visible', timeout: 10_000 });
    // Compares the whole list, so a second record of the same code would fail here even if the
    // product page had opened only once.
    assert.deepEqual(await page.getByText(/^Link: /).allTextContents(), ['Link: ' + genuine.qrUrl]);
    // The card's accessible name carries its count, which is read from there: 'label: 1'.
    assert.equal(
      await page.getByRole('button', { name: /^Quét QR thành công: \d+$/ }).getAttribute('aria-label'),
      'Quét QR thành công: 1',
    );
    await page.getByRole('tab', { name: 'Home' }).click();
    assert.deepEqual(popups, []);
  });

  it('a retail bar code in view is not checked: a hint to scan the label’s QR code, the scanner looking on', async () => {
    const picture = path.join(work, 'retail.pbm');
    // An EAN-13 number is twelve digits and a check digit. For these twelve the weighted sum is 33
    // + 3 × 29 = 120, a multiple of ten, so the check digit is 0.
    writeEan13Picture(picture, ean13('893456789012'));
    cameraClip(picture, clip);
    // The list keeps growing through the suite, so tests compare with its length at their start
    // instead of with 0.
    const sent = verifyUrlRequests.length;
    await openScannerFromTabBar();
    const hint = page.getByText('Đây là mã vạch sản phẩm. Vui lòng quét mã QR trên tem xác thực.', {
      exact: true,
    });
    await hint.waitFor({ state: 'visible', timeout: 20_000 });
    await app.screenshot('scan-retail');
    await page.waitForTimeout(3_000);
    assert.equal(await hint.isVisible(), true, 'the hint stays while the bar code is in view');
    assert.equal(verifyUrlRequests.length, sent);
    assert.equal(await page.getByText('Brelvant - Thông báo').count(), 0, 'no warning page');
    // The blank picture goes back into the clip so that the bar code does not greet the next
    // scanner that opens.
    cameraClip(blank, clip);
    await closeScanner();
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('offline, closing the connection dialog with the code still in view brings no other', async () => {
    const picture = path.join(work, 'offline.png');
    await qrPicture(picture, codes[0]!.qrUrl);
    cameraClip(picture, clip);
    // Only the check request is cut off; the rest of the app stays connected, so the failure comes
    // from this one call.
    await page.route('**/verify-url', (route) => route.abort('internetdisconnected'));
    try {
      const sent = verifyUrlRequests.length;
      await openScannerFromTabBar();
      const failure = page.getByText('Kết nối hệ thống thất bại', { exact: true });
      await failure.waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByRole('button', { name: 'Đóng', exact: true }).click();
      await failure.waitFor({ state: 'hidden', timeout: 5_000 });
      await page.waitForTimeout(5_000);
      assert.equal(await failure.count(), 0, 'no second failure dialog');
      // Exactly one more: the aborted request is counted, and a retry after the dialog was closed
      // would make it two.
      assert.equal(verifyUrlRequests.length, sent + 1);
    } finally {
      // Has to run even when an assertion fails, or the code checks of the later tests would be
      // aborted too.
      await page.unroute('**/verify-url');
    }
    await takeCodeOutOfView();
    cameraClip(blank, clip);
    await closeScanner();
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('an unknown QR code shows the red warning page', async () => {
    const picture = path.join(work, 'unknown.png');
    // The address is on the service's own origin, but its code was never issued, so the verdict
    // depends on the code and not on the host.
    await qrPicture(picture, `${app.baseUrl}/p/NOT-ONE-OF-OURS`);
    cameraClip(picture, clip);
    await page.getByRole('tab', { name: 'Lịch sử quét' }).waitFor({ state: 'visible', timeout: 10_000 });

    await openScannerFromTabBar();
    const message = 'Cảnh báo !!! QR này không phải do KALDO cung cấp hoặc không thể xác minh nguồn gốc!';
    await warning(message).waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.getByText('Brelvant - Thông báo').isVisible(), true);
    await app.screenshot('scan-unknown');
    cameraClip(blank, clip);
    // The customer leaves on the warning page: the verdict is in the history all the same.
    await page.reload();
    await scanner().waitFor({ state: 'visible', timeout: 15_000 });
    await closeScanner();
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByRole('tab', { name: 'Lịch sử quét' }).click();
    await page
      .getByText(`Link: ${app.baseUrl}/p/NOT-ONE-OF-OURS`, { exact: true })
      .waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByRole('tab', { name: 'Home' }).click();
  });

  // Leaves the scanner open. The next three tests start from there, and the last of them closes
  // it.
  it('a scratch code typed in lower case is confirmed and opens its page over the dialog', async () => {
    const code = codes[1]!.scratchCode;
    await openScannerFromTabBar();
    await page.getByRole('button', { name: 'Nhập mã bằng tay' }).click();
    const field = page.getByLabel('Mã phủ cào', { exact: true });
    // Filled in lower case on purpose: the check must accept it although the code was issued in
    // another case.
    await field.fill(code.toLowerCase());
    await page.getByRole('button', { name: 'Đồng ý' }).click();
    // A scratch code leads to an address under /c/, unlike the QR codes, whose full address is
    // known beforehand.
    assert.match(await productPageShown(), new RegExp(`^${app.baseUrl}/c/`));
    await closeProductView();
    // Confirmed: the field is emptied and the dialog stays.
    assert.equal(await field.inputValue(), '');
    await page.getByRole('button', { name: 'Hủy' }).click();
    await field.waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('Escape closes the manual-code dialog while its field has the focus, and only the dialog', async () => {
    await page.getByRole('button', { name: 'Nhập mã bằng tay' }).click();
    const field = page.getByLabel('Mã phủ cào', { exact: true });
    await field.waitFor({ state: 'visible', timeout: 5_000 });
    await field.fill('abc');
    // Escape has to be pressed from within the field for this case to be covered, so the focus is
    // asserted first.
    assert.equal(await field.evaluate((element) => element === document.activeElement), true);
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'hidden', timeout: 5_000 });
    await assertScannerCoversTheApp();
  });

  it('a photo picked from the gallery is checked like a camera code', async () => {
    const genuine = codes[2]!;
    const picture = path.join(work, 'photo.png');
    await qrPicture(picture, genuine.qrUrl);

    // The wait begins before the click, because a chooser that opened before anyone listened would
    // be missed.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }).click();
    await (await chooser).setFiles(picture);
    assert.equal(await productPageShown(), genuine.qrUrl);
    await closeProductView();
  });

  it('a photo without a code shows the photo warning and is not recorded', async () => {
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }).click();
    await (await chooser).setFiles(blank);
    const message =
      'Mã QR trong ảnh bị mờ hoặc nhỏ hơn khung hình quy định. Quý khách chụp gần hơn hoặc nét hơn. Trân trọng cảm ơn!';
    await warning(message).waitFor({ state: 'visible', timeout: 20_000 });
    // Several buttons can bear this name at once; the last in document order is taken.
    await page.getByRole('button', { name: 'Quay lại', exact: true }).last().click();
    await warning(message).waitFor({ state: 'hidden', timeout: 5_000 });
    await closeScanner();
    await scanner().waitFor({ state: 'hidden', timeout: 5_000 });
  });

  // Relies on the tests before it. The retail bar code, the offline attempt and the photo without
  // a code left no entry, so three successes and one failure make four.
  it('the history tab lists those checks with the right counts', async () => {
    await page.getByRole('tab', { name: 'Lịch sử quét' }).click();
    await page.getByText('LỊCH SỬ QUÉT QR').waitFor({ state: 'visible', timeout: 10_000 });
    // The first code, the scratch code and the photo were each checked once.
    const successful = 3;
    const card = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}: \\d+$`) });
    assert.equal(
      await card('Quét QR thành công').getAttribute('aria-label'),
      `Quét QR thành công: ${successful}`,
    );
    assert.equal(await card('Quét QR thất bại').getAttribute('aria-label'), 'Quét QR thất bại: 1');

    const links = await page.getByText(/^Link: /).allTextContents();
    assert.equal(links.length, 4);
    // Newest first: the photo, the scratch code, the unknown code, then the first camera code.
    assert.equal(links[0], 'Link: ' + codes[2]!.qrUrl);
    assert.match(links[1]!, new RegExp(`^Link: ${app.baseUrl}/c/`));
    assert.equal(links[2], `Link: ${app.baseUrl}/p/NOT-ONE-OF-OURS`);
    assert.deepEqual(links.slice(3), ['Link: ' + codes[0]!.qrUrl]);

    // A card is also a filter: pressing the failures leaves only their entries in the list.
    await card('Quét QR thất bại').click();
    assert.deepEqual(await page.getByText(/^Link: /).allTextContents(), [
      `Link: ${app.baseUrl}/p/NOT-ONE-OF-OURS`,
    ]);
    await app.screenshot('scan-history');
    assert.deepEqual(app.blockedRequests, []);
    assert.deepEqual(popups, []);
  });
});

// A separate app without a clip, so nothing from the suite above is carried over.
describe('the scanner with the camera refused', () => {
  let app: RunningApp;
  let page: Page;
  before(async () => {
    app = await startApp({ cameraRefused: true });
    page = app.page;
  });
  after(() => app?.close());

  it('keeps the gallery, manual-code and close buttons above the refusal, each working', async () => {
    await page.goto(app.baseUrl);
    await page.getByText(/chưa được phép dùng camera/).waitFor({ state: 'visible', timeout: 15_000 });
    // A click lands only on a button that nothing covers.
    const click = (name: string) => page.getByRole('button', { name }).click({ timeout: 10_000 });

    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await click('Sử dụng ảnh có sẵn');
    // An empty selection, not a cancelled chooser: it ends in the same warning as a photo without
    // a code.
    await (await chooser).setFiles([]);
    const photoWarning =
      'Mã QR trong ảnh bị mờ hoặc nhỏ hơn khung hình quy định. Quý khách chụp gần hơn hoặc nét hơn. Trân trọng cảm ơn!';
    await page.getByText(photoWarning, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // Back to the scanner, since the warning would cover the buttons tried next.
    await page.getByRole('button', { name: 'Quay lại', exact: true }).last().click();

    await click('Nhập mã bằng tay');
    const field = page.getByLabel('Mã phủ cào', { exact: true });
    await field.waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByRole('button', { name: 'Hủy' }).click();
    await field.waitFor({ state: 'hidden', timeout: 5_000 });

    await click('Đóng máy quét');
    await page.getByTestId('scanner-screen').waitFor({ state: 'hidden', timeout: 5_000 });
    assert.deepEqual(app.blockedRequests, []);
  });
});
