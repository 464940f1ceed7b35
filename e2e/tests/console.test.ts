/*
 * Tries the staff console in a phone-sized window, as an owner and as an editor, with both
 * accounts created once for a shared app. The first two tests sign out at the end so that the next
 * sign-in starts without a session. Between them they cover the session cookie, the form token,
 * the narrow layout and the pages closed to editors.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createStaff, EDITOR, OWNER, signInToConsole } from '../console.ts';
import { startApp, type RunningApp } from '../harness.ts';

describe('the maker’s console in Chromium', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp({ viewport: { width: 390, height: 844 } });
    await createStaff(app, OWNER, 'owner');
    await createStaff(app, EDITOR, 'editor');
  });
  after(() => app?.close());

  it('an owner signs in to the overview with a strict session cookie, a forged form is refused, and signs out', async () => {
    const { page, context } = app;
    await signInToConsole(app, OWNER);
    await page.waitForURL('**/admin/tong-quan');
    await page.getByRole('heading', { name: 'Tổng quan lượt kiểm tra' }).waitFor();
    assert.ok(await page.locator('svg.chart-narrow').isVisible());
    await app.screenshot('console-overview');

    // The cookie is read from the browser context because an HttpOnly cookie is hidden from
    // scripts in the page.
    const session = (await context.cookies()).find((cookie) => cookie.name === 'staff_session');
    assert.ok(session);
    assert.equal(session.httpOnly, true);
    assert.equal(session.sameSite, 'Strict');
    // With this path, the browser sends the staff session only to addresses under /admin, not with
    // requests for the rest of the site.
    assert.equal(session.path, '/admin');

    // The token is what proves the form came from our page: without it, nothing changes.
    await page.locator('header input[name="_csrf"]').evaluate((input: HTMLInputElement) => {
      input.value = 'forged';
    });
    // Listening and clicking start together; if the click were awaited first, a quick answer could
    // arrive before anyone listened for it.
    const [refusal] = await Promise.all([
      page.waitForResponse((answer) => answer.url().endsWith('/admin/dang-xuat')),
      page.getByRole('button', { name: 'Đăng xuất' }).click(),
    ]);
    assert.equal(refusal.status(), 403);
    // Loading the page again does two things: its heading proves the refused form left the session
    // alive, and the fresh form carries a valid token for the real sign-out below.
    await page.goto(`${app.baseUrl}/admin/tong-quan`);
    await page.getByRole('heading', { name: 'Tổng quan lượt kiểm tra' }).waitFor();

    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByText('Bạn đã đăng xuất.').waitFor();
    assert.equal(
      (await context.cookies()).some((cookie) => cookie.name === 'staff_session'),
      false,
    );
    // An empty cookie jar is not enough: the overview must also send a signed-out visitor to the
    // sign-in page.
    await page.goto(`${app.baseUrl}/admin/tong-quan`);
    await page.waitForURL('**/admin/dang-nhap');
    assert.deepEqual(app.blockedRequests, []);
  });

  it('at phone width the chart is drawn for the width and the lists are cards, nothing scrolling sideways', async () => {
    const { page } = app;
    await signInToConsole(app, OWNER);
    await page.waitForURL('**/admin/tong-quan');
    const charts = async () => ({
      wide: await page.locator('svg.chart-wide').isVisible(),
      narrow: await page.locator('svg.chart-narrow').isVisible(),
    });
    assert.deepEqual(await charts(), { wide: false, narrow: true });
    // The day labels as drawn on the screen, not as written in the drawing.
    const labelPx = await page
      .locator('svg.chart-narrow text')
      .last()
      .evaluate((text) => text.getBoundingClientRect().height);
    // The box is measured after the drawing has been scaled. Text 14 units high in a chart shown
    // at half size measures 7 pixels and fails, however large the drawing says it is.
    assert.ok(labelPx >= 11, `labels drawn ${labelPx} px high`);
    // Gives how far the content sticks out sideways: content 420 pixels wide in a 390-pixel window
    // gives 30, and 0 means it fits.
    const overflow = () =>
      page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    // Clicked before measuring, so that whatever the daily figures add to the page counts towards
    // its width.
    await page.getByText('Số liệu từng ngày').click();
    assert.equal(await overflow(), 0, 'the overview fits the width');

    await page.goto(`${app.baseUrl}/admin/nhat-ky`);
    const firstCell = page.locator('table.cards tbody tr').first().locator('td').nth(1);
    // A cell laid out as a block, no longer as a table cell, is what turns each row into a card.
    assert.equal(await firstCell.evaluate((td) => getComputedStyle(td).display), 'block');
    // The column's name is added by the style sheet, not written in the cell. The computed content
    // includes its own quotation marks, hence the one in the pattern.
    assert.match(
      await firstCell.evaluate((td) => getComputedStyle(td, '::before').content),
      /^"Người làm: "/,
      'each value says its column',
    );
    // Its meaning as a table is kept for assistive technology: the value is a cell under its column.
    await page.getByRole('cell', { name: OWNER.email, exact: true }).first().waitFor();
    assert.equal(
      await page.locator('table.cards thead').evaluate((head) => head.getBoundingClientRect().width <= 1),
      true,
    );
    assert.equal(await overflow(), 0, 'the audit log fits the width');
    await app.screenshot('console-audit-phone');

    // On a wide screen the wide chart is back.
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.goto(`${app.baseUrl}/admin/tong-quan`);
    assert.deepEqual(await charts(), { wide: true, narrow: false });
    // The window belongs to the shared page, so the phone size is restored for the test that
    // follows.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Đăng xuất' }).click();
    await page.getByText('Bạn đã đăng xuất.').waitFor();
  });

  it('an editor is kept out of the owner’s pages', async () => {
    const { page } = app;
    await signInToConsole(app, EDITOR);
    // The pattern ends at /admin, so landing on the overview, as an owner does, would not satisfy
    // it.
    await page.waitForURL(/\/admin$/);
    await page.getByText('bientap@nhasanxuat.test (biên tập viên)').waitFor();
    assert.equal(await page.getByRole('link', { name: 'Tổng quan' }).count(), 0);
    for (const path of ['/admin/tong-quan', '/admin/nhat-ky']) {
      // A missing link alone keeps nobody out, so both pages are also opened by address.
      // Navigation does not throw on a 403, which lets the status be checked here.
      const answer = await page.goto(`${app.baseUrl}${path}`);
      assert.equal(answer?.status(), 403, path);
      await page.getByRole('heading', { name: 'Không có quyền truy cập' }).waitFor();
    }
    await app.screenshot('console-editor-refused');
  });
});
