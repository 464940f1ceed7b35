/*
 * Follows one staff account from creation to removal with two browser contexts side by side, one
 * for the owner and one for the new person. The owner's page produces a one-time link, the
 * person's page spends it to set a password and sign in, and the owner then sees that sign-in and
 * deletes the account. The last steps go back to the person's page, whose session and password
 * must both have stopped working.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createStaff, OWNER, signInToConsole } from '../console.ts';
import { startApp, type RunningApp } from '../harness.ts';

/**
 * The password is typed twice by the person when setting it, and once more at the end to show that
 * it no longer signs in.
 */
const NEWCOMER = { email: 'nhanvien.moi@nhasanxuat.test', password: 'mat-khau-nhan-vien-moi' };

describe('the console’s staff page in Chromium', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp({ viewport: { width: 390, height: 844 } });
    await createStaff(app, OWNER, 'owner');
  });
  after(() => app?.close());

  it('an owner adds a staff member with a one-time link, the person signs in with it, and removing them ends their session', async () => {
    const { page, browser } = app;
    await signInToConsole(app, OWNER);
    await page.waitForURL('**/admin/tong-quan');
    await page.getByRole('link', { name: 'Nhân viên' }).click();
    await page.getByRole('heading', { name: 'Nhân viên', exact: true }).waitFor();
    await page.getByLabel('Email').fill(NEWCOMER.email);
    await page.getByLabel('Vai trò').selectOption({ label: 'biên tập viên' });
    await page.getByLabel(/Liên kết đăng nhập một lần/).check();
    await page.getByRole('button', { name: 'Thêm nhân viên' }).click();
    await page.getByRole('heading', { name: 'Đã thêm nhân viên' }).waitFor();
    // Only the path and query of this link are used below, joined to the address the test app
    // really listens on.
    const shown = new URL(await page.getByLabel('Liên kết đăng nhập một lần').inputValue());
    await app.screenshot('console-staff-added');

    // The person opens the link in a browser of their own.
    const theirs = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'vi-VN' });
    await theirs.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1'
        ? route.continue()
        : route.abort('blockedbyclient'),
    );
    try {
      const person = await theirs.newPage();
      await person.goto(`${app.baseUrl}${shown.pathname}${shown.search}`);
      await person.getByText(NEWCOMER.email).waitFor();
      await person.getByLabel('Mật khẩu mới', { exact: true }).fill(NEWCOMER.password);
      await person.getByLabel('Nhập lại mật khẩu mới').fill(NEWCOMER.password);
      await person.getByRole('button', { name: 'Đặt mật khẩu và đăng nhập' }).click();
      await person.getByRole('heading', { name: 'Xin chào' }).waitFor();
      assert.match(await person.locator('header .who').innerText(), /nhanvien\.moi@nhasanxuat\.test/);
      // The link is spent: opening it again sets nothing.
      await person.goto(`${app.baseUrl}${shown.pathname}${shown.search}`);
      await person.getByRole('heading', { name: 'Liên kết không dùng được' }).waitFor();

      // Loaded afresh, because the owner's page was drawn before the person signed in and could
      // not show the time of it.
      await page.goto(`${app.baseUrl}/admin/nhan-vien`);
      const row = page.locator('table.cards tbody tr', { hasText: NEWCOMER.email });
      assert.match(await row.innerText(), /biên tập viên/);
      assert.match(await row.innerText(), /\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}/, 'the sign-in, dd-MM-yyyy');
      await app.screenshot('console-staff-list');
      await row.getByRole('link', { name: NEWCOMER.email }).click();
      await page.getByRole('heading', { name: NEWCOMER.email }).waitFor();
      await app.screenshot('console-staff-member');
      await page.getByRole('button', { name: 'Xóa tài khoản' }).click();
      await page.getByText('Đã xóa tài khoản.').waitFor();
      // `count()` does not wait, so the success message must be awaited first; otherwise the old
      // table could still be counted.
      assert.equal(await page.locator('table.cards tbody tr', { hasText: NEWCOMER.email }).count(), 0);

      // The person's browser still holds its cookie from the sign-in. Being sent to the sign-in
      // page shows that removal ended the running session.
      await person.goto(`${app.baseUrl}/admin`);
      await person.waitForURL('**/admin/dang-nhap');
      // The second half of the removal: a new sign-in with the right password must fail as well.
      // The message does not say which of the two entries was wrong.
      await person.getByLabel('Email').fill(NEWCOMER.email);
      await person.getByLabel('Mật khẩu').fill(NEWCOMER.password);
      await person.getByRole('button', { name: 'Đăng nhập' }).click();
      await person.getByText('Email hoặc mật khẩu không đúng.').waitFor();
    } finally {
      // Runs when a step above fails too, so the extra context does not outlive the test.
      await theirs.close();
    }
    assert.deepEqual(app.blockedRequests, []);
  });
});
