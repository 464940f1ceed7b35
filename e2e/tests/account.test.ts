/*
 * Walks one customer account through its whole life in Chromium: sign-up, a failed and a good
 * sign-in, the profile, sign-out, and deletion. All tests share one browser page and one randomly
 * numbered phone, so they depend on their order: the first creates the account that later ones
 * sign in with, and the last deletes it. Each test finishes on the account tab's list of rows,
 * signed in or out, which is where the next one starts. The two width tests in between need no
 * account, only the signed-out list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startApp, type RunningApp } from '../harness.ts';

/**
 * The two row lists share five titles. Checked against this list while signed in, the result would
 * lack 'Đăng nhập' and 'Đăng ký', so a whole-array comparison tells the two states apart.
 */
const signedOutRows = [
  'Thông báo',
  'Trợ giúp',
  'Chính sách bảo mật',
  'Chính sách sử dụng',
  'Đăng nhập',
  'Xóa tài khoản',
  'Đăng ký',
];
const signedInRows = [
  'Thông báo',
  'Trợ giúp',
  'Chính sách bảo mật',
  'Chính sách sử dụng',
  'Thông tin cá nhân',
  'Xóa tài khoản',
  'Thoát',
];

/**
 * Exact names are case-sensitive, which keeps the row 'Đăng nhập' apart from the submit button
 * 'ĐĂNG NHẬP'. The visibility filter matters because an action on a locator fails when several
 * elements match, even if all but one are hidden.
 */
const visible = (page: Page) => ({
  field: (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }),
  button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
});

/** Past the scanner that opens at start, onto the account tab. */
async function openAccountTab(app: RunningApp) {
  const { page } = app;
  await page.goto(app.baseUrl);
  // Either the scanner or its placeholder counts as the start screen. Taking the first match below
  // keeps the wait from failing if both are present.
  const scanner = page.getByTestId('scanner-screen').or(page.getByTestId('placeholder-BarcodeScannerCustom'));
  await scanner.first().waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByRole('button', { name: 'Đóng' }).first().click();
  await page.getByRole('tab', { name: 'Tài khoản' }).click();
  // The sign-in row doubles as proof that the tab is drawn and that the run starts signed out.
  await visible(page).button('Đăng nhập').waitFor({ timeout: 10_000 });
}

/**
 * Returns those of the given titles that are on screen as buttons, in the order given, so a
 * comparison does not test the order on the page. A row whose title is not in the list goes
 * unnoticed.
 */
async function shownRows(page: Page, titles: string[]): Promise<string[]> {
  const shown: string[] = [];
  for (const title of titles) {
    // A count does not wait for anything to appear. Callers must first wait for the state they
    // expect, or they read a list that is still changing.
    if (await visible(page).button(title).count()) shown.push(title);
  }
  return shown;
}

/** The profile the browser holds for the app: name, phone, e-mail and address. */
function storedProfile(page: Page): Promise<(string | null)[]> {
  // This runs inside the browser, where a missing key reads as null. A signed-out profile is
  // therefore four nulls, while an emptied but remaining key would give ''.
  return page.evaluate(() =>
    ['user_name', 'user_phone', 'user_email', 'user_address'].map((key) => localStorage.getItem(key)),
  );
}

/**
 * Waits for the dialog, closes it, and returns only once its text is gone, so what the caller
 * reads next is the page without the dialog.
 */
async function closeDialog(page: Page, text: string) {
  await visible(page).text(text).waitFor({ timeout: 10_000 });
  await visible(page).button('Đóng').click();
  await visible(page).text(text).waitFor({ state: 'hidden' });
}

/**
 * Must start on the signed-out account list, since its first click is on that list's row. It
 * returns right after submitting, because success and failure look different: callers wait for
 * 'Thoát' or for the failure dialog themselves.
 */
async function signIn(page: Page, phone: string, password: string) {
  await visible(page).button('Đăng nhập').click();
  const on = visible(page);
  await on.field('Số điện thoại').fill(phone);
  await on.field('Mật khẩu').fill(password);
  await on.button('ĐĂNG NHẬP').click();
}

describe('the customer account in Chromium', () => {
  let app: RunningApp;
  // Padding keeps the number at ten digits even when the random part is small: 1234 becomes
  // '00001234', and the phone '0900001234'.
  const phone = '09' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  const password = 'matkhau-123';
  const name = 'Nguyễn Thị Hoa';

  before(async () => {
    app = await startApp();
    await openAccountTab(app);
  });
  // If starting the app failed, the variable is still unset; the optional call keeps this hook
  // from throwing a second error.
  after(() => app?.close());

  it('signs up a new customer, which does not sign in', async () => {
    const { page } = app;
    const on = visible(page);
    assert.deepEqual(await shownRows(page, signedOutRows), signedOutRows);
    await on.button('Đăng ký').click();
    await on.field('Số điện thoại').fill(phone);
    await on.field('Mật khẩu').fill(password);
    await on.field('Nhập lại mật khẩu').fill(password);
    await on.field('Họ và tên').fill(name);
    await on.field('Địa chỉ').fill('12 Tràng Tiền, Hà Nội');
    await app.screenshot('account-sign-up');
    await on.button('ĐĂNG KÝ').click();
    await closeDialog(page, 'Đăng ký thành công');
    // The signed-out rows after a successful sign-up are what show that the new account was not
    // signed in automatically.
    assert.deepEqual(await shownRows(page, signedOutRows), signedOutRows);
  });

  it('a wrong password shows "Đăng nhập thất bại" and keeps the page', async () => {
    const { page } = app;
    await signIn(page, phone, 'not-the-password');
    await closeDialog(page, 'Đăng nhập thất bại');
    // The typed phone must survive the refusal, so the customer only has to correct the password.
    assert.equal(await visible(page).field('Số điện thoại').inputValue(), phone);
    // A failed sign-in leaves the form open; going back restores the list that the next test's
    // sign-in begins from.
    await visible(page).button('Quay lại').click();
    assert.deepEqual(await shownRows(page, signedOutRows), signedOutRows);
  });

  it('signs in with the new account and shows the signed-in options', async () => {
    const { page } = app;
    await signIn(page, phone, password);
    await visible(page).button('Thoát').waitFor({ timeout: 10_000 });
    assert.deepEqual(await shownRows(page, signedInRows), signedInRows);
    // Seven icons and six arrows, every one of them loaded.
    const thirteenLoaded = () =>
      Array.from(document.querySelectorAll('img')).filter(
        (img) => img.src.includes('/icons/profile/') && img.complete && img.naturalWidth > 0,
      ).length === 13;
    // Pictures may still be loading when the rows appear, so this polls for up to five seconds. A
    // timeout is swallowed on purpose: the assertion that follows then decides the result.
    await page.waitForFunction(thirteenLoaded, undefined, { timeout: 5_000 }).catch(() => undefined);
    assert.equal(await page.evaluate(thirteenLoaded), true);
    await app.screenshot('account-signed-in');
  });

  it('shows the stored profile', async () => {
    const { page } = app;
    const on = visible(page);
    await on.button('Thông tin cá nhân').click();
    await on.field('Họ và tên').waitFor();
    // The field can exist before the profile has filled it, so its value is polled. The name is
    // passed as an argument because the function runs in the browser and cannot see this test's
    // variables.
    await page.waitForFunction(
      (expected) =>
        document.querySelector<HTMLInputElement>(`input[aria-label="Họ và tên"]`)?.value === expected,
      name,
    );
    assert.equal(await on.field('Số điện thoại').inputValue(), phone);
    assert.equal(await on.field('Địa chỉ').inputValue(), '12 Tràng Tiền, Hà Nội');
    // The sign-up left the e-mail out, so the field is expected to be empty rather than to show a
    // placeholder word.
    assert.equal(await on.field('Email').inputValue(), '');
    assert.equal(await on.field('Trạng thái').inputValue(), 'Hoạt động');
    assert.equal(await on.field('Họ và tên').isEditable(), false);
    await app.screenshot('account-profile');
    await on.button('Quay lại').click();
    // Waiting for the sign-out row confirms the signed-in list is back, which the next test clicks
    // at once.
    await on.button('Thoát').waitFor();
  });

  it('signs out: the dialog, the signed-out options, and no token left in the browser', async () => {
    const { page } = app;
    await visible(page).button('Thoát').click();
    await closeDialog(page, 'Đã đăng xuất');
    assert.deepEqual(await shownRows(page, signedOutRows), signedOutRows);
    // Null means the key was removed. A token overwritten with an empty string would fail here.
    assert.equal(await page.evaluate(() => localStorage.getItem('credential:token')), null);
    assert.deepEqual(await storedProfile(page), [null, null, null, null]);
    assert.deepEqual(app.blockedRequests, []);
  });

  it('the sign-in page is narrow at 992 pixels and wide at 993', async () => {
    const { page } = app;
    await visible(page).button('Đăng nhập').click();
    // The two widths sit on either side of the layout switch, and the form stays open while the
    // window is resized from one to the other.
    for (const [width, shown, hidden] of [
      [992, 'login-narrow', 'login-wide'],
      [993, 'login-wide', 'login-narrow'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.getByTestId(shown).filter({ visible: true }).waitFor({ timeout: 5_000 });
      assert.equal(await page.getByTestId(hidden).filter({ visible: true }).count(), 0);
      // Exactly one visible phone field shows that the two layouts do not appear together.
      assert.equal(await visible(page).field('Số điện thoại').count(), 1);
      await app.screenshot(`account-sign-in-${width}`);
    }
    await visible(page).button('Quay lại').click();
  });

  it('the sign-up page shows its picture only when wide', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 993, height: 800 });
    await visible(page).button('Đăng ký').click();
    await page.getByTestId('signup-wide').filter({ visible: true }).waitFor({ timeout: 5_000 });
    assert.equal(
      await page.getByTestId('signup-artwork').locator('svg').filter({ visible: true }).count(),
      1,
    );
    await app.screenshot('account-sign-up-993');
    await page.setViewportSize({ width: 992, height: 800 });
    await page.getByTestId('signup-narrow').filter({ visible: true }).waitFor({ timeout: 5_000 });
    // No visibility filter here: at 992 pixels the picture must be absent from the document, not
    // merely hidden.
    assert.equal(await page.getByTestId('signup-artwork').count(), 0);
    await visible(page).button('Quay lại').click();
  });

  it('deleting the account on its page in the app signs the app out once the page is closed', async () => {
    const { page } = app;
    await signIn(page, phone, password);
    await visible(page).button('Thoát').waitFor({ timeout: 10_000 });
    // Without this check, the four nulls expected after the deletion would prove nothing, as the
    // profile might never have been stored.
    assert.notDeepEqual(await storedProfile(page), [null, null, null, null]);
    await visible(page).button('Xóa tài khoản').click();
    // The deletion page is a document of its own inside a frame, so its fields have to be sought
    // through the frame; the helpers for the main page do not reach into it.
    const site = page.frameLocator('iframe');
    await site.getByLabel('Số điện thoại').fill(phone);
    await site.getByLabel('Mật khẩu').fill(password);
    await site.getByRole('button', { name: 'Xóa tài khoản vĩnh viễn' }).click();
    await site.getByText('Tài khoản của bạn đã được xóa', { exact: false }).waitFor({ timeout: 10_000 });
    // Still signed in behind the page; the app learns of it when the customer is back.
    await page.getByRole('button', { name: 'Đóng trang' }).click();
    // The sign-in row coming back is the sign that the app has noticed the deletion, so storage is
    // read only after it.
    await visible(page).button('Đăng nhập').waitFor({ timeout: 10_000 });
    assert.deepEqual(await shownRows(page, signedOutRows), signedOutRows);
    assert.equal(await page.evaluate(() => localStorage.getItem('credential:token')), null);
    assert.deepEqual(await storedProfile(page), [null, null, null, null]);
    // The customer deleted the account on purpose, so the app must sign out without reporting an
    // expired session.
    assert.equal(await visible(page).text('Phiên làm việc hết hạn').count(), 0);
  });
});
