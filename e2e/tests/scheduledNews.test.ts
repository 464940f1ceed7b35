/*
 * Publishes one item at once and schedules another in the staff console, then checks when the
 * customer's app lists and counts them. Two clocks are moved separately: the service's decides
 * whether an item is due, the page's decides when the header asks for the unread count. The
 * scheduled item can therefore appear only after the service's clock was advanced and the page's
 * then ticked. The console works in a tab of its own, closed before the app's page is loaded.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { formatMinute } from '../../server/src/text/time.ts';
import { createStaff, EDITOR, signInToConsole } from '../console.ts';
import { screenshotDir, startApp, type RunningApp } from '../harness.ts';

const MINUTE = 60_000;

/** The service's clock: real time, moved ahead by hand so a scheduled time comes without waiting for it. */
class ServiceClock {
  private ahead = 0;
  /**
   * An arrow property rather than a method, because it is handed over as a bare function and must
   * keep its `this`.
   */
  now = (): number => Date.now() + this.ahead;
  /**
   * Advances add up: after advance(31 * MINUTE) now() runs 1,860,000 ms ahead of real time.
   */
  advance(ms: number): void {
    this.ahead += ms;
  }
}

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

describe('a scheduled item in the web app in Chromium', () => {
  let app: RunningApp;
  const clock = new ServiceClock();
  before(async () => {
    // The service reads this clock, so advancing the object later moves the running service as
    // well.
    app = await startApp({ build: { now: clock.now } });
    await createStaff(app, EDITOR, 'editor');
  });
  after(() => app?.close());

  it('is listed, and counted as unread, only once its time has come', async () => {
    const consolePage = await app.context.newPage();
    // A copy with another page: the console helper works on the new tab while `app.page` stays the
    // customer's.
    const editor = { ...app, page: consolePage };
    await signInToConsole(editor, EDITOR);
    await consolePage.goto(`${app.baseUrl}/admin/tin-tuc/moi`);
    await consolePage.getByLabel('Tiêu đề').fill('Tin đã đăng');
    await consolePage.getByLabel('Nội dung (HTML)').fill('<p>Đăng ngay</p>');
    await consolePage.getByRole('button', { name: 'Đăng tin' }).click();
    await consolePage.getByText('Đã đăng: ứng dụng hiển thị tin này ngay.').waitFor();

    // Written in the service's time zone, as the form takes it. The same string is looked for in
    // the confirmation and later in the list.
    const time = formatMinute(clock.now() + 30 * MINUTE, app.config.timeZone);
    await consolePage.goto(`${app.baseUrl}/admin/tin-tuc/moi`);
    await consolePage.getByLabel('Tiêu đề').fill('Tin hẹn giờ');
    await consolePage.getByLabel('Nội dung (HTML)').fill('<p>Đăng sau</p>');
    await consolePage.getByLabel(/^Thời điểm đăng/).fill(time);
    await consolePage.getByRole('button', { name: 'Hẹn giờ đăng' }).click();
    await consolePage.getByText('Đã hẹn giờ đăng.').waitFor();
    await consolePage.getByText(`ứng dụng hiển thị tin này từ ${time}.`).waitFor();
    await consolePage.screenshot({
      path: path.join(screenshotDir, 'console-news-scheduled.png'),
      fullPage: true,
    });
    await consolePage.close();

    const { page } = app;
    // The header asks for the unread count every 60 s; the page's clock is moved instead of waiting.
    await page.clock.install();
    await page.goto(app.baseUrl);
    await page.getByRole('button', { name: 'Đóng' }).first().click({ timeout: 15_000 });
    // One, not two: the scheduled item exists already but is not counted.
    await shown(page, 'unread-badge').getByText('1', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Thông báo' }).filter({ visible: true }).first().click();
    await page
      .getByText('Tin đã đăng', { exact: true })
      .filter({ visible: true })
      .waitFor({ timeout: 10_000 });
    // The published item is on screen by now, so the list has loaded and an immediate count is
    // meaningful.
    assert.equal(await page.getByText('Tin hẹn giờ', { exact: true }).count(), 0, 'not before its time');
    await page.getByRole('button', { name: 'Quay lại' }).filter({ visible: true }).click();
    await page.clock.fastForward('01:00');
    await shown(page, 'unread-badge').waitFor({ state: 'detached', timeout: 10_000 });

    // Its time comes: the next count has it as unread, though it was made before the item seen.
    clock.advance(31 * MINUTE);
    await page.clock.fastForward('01:00');
    await shown(page, 'unread-badge').getByText('1', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Thông báo' }).filter({ visible: true }).first().click();
    const scheduled = page.getByText('Tin hẹn giờ', { exact: true }).filter({ visible: true });
    await scheduled.waitFor({ timeout: 10_000 });
    // The form takes minutes, the list shows seconds too, hence the added ':00'.
    await page.getByText(`${time}:00`, { exact: true }).filter({ visible: true }).waitFor();
    const rows = page.locator('[data-testid^="news-row-"]').filter({ visible: true });
    assert.equal(
      await rows.first().getByText('Tin hẹn giờ', { exact: true }).count(),
      1,
      'first in the list',
    );
    await app.screenshot('news-scheduled-item-listed');
  });
});
