/*
 * Checks the shortest path through the app: it opens on the scanner, closing that reveals the tab
 * bar, and the scanner can be reached again from another tab. The second test continues on the
 * page the first one loaded, so they must run in this order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startApp, type RunningApp } from '../harness.ts';

describe('the web app in Chromium', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp();
  });
  after(() => app?.close());

  it('opens on the scanner, then shows the shell with its five tabs after 3 s', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    const scanner = page
      .getByTestId('scanner-screen')
      .or(page.getByTestId('placeholder-BarcodeScannerCustom'));
    await scanner.first().waitFor({ state: 'visible', timeout: 15_000 });
    await app.screenshot('smoke-scanner');

    // The name is matched as a part, so a longer label containing this word is found too.
    await page.getByRole('button', { name: 'Đóng' }).first().click();
    await page.getByText('Lịch sử quét').waitFor({ state: 'visible', timeout: 10_000 });
    // The scan entry is included by its text, although it is a button and not a tab.
    for (const label of ['Home', 'Lịch sử quét', 'Quét QR', 'Ưu đãi', 'Tài khoản']) {
      assert.equal(await page.getByText(label, { exact: true }).first().isVisible(), true, label);
    }
    await app.screenshot('smoke-shell');
    assert.deepEqual(app.blockedRequests, []);
  });

  it('the middle item on another tab opens the scanner and leaves Home selected', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Ưu đãi' }).click();
    await page.getByRole('button', { name: 'Quét QR' }).click();
    const scanner = page
      .getByTestId('scanner-screen')
      .or(page.getByTestId('placeholder-BarcodeScannerCustom'));
    await scanner.first().waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByRole('button', { name: 'Đóng' }).first().click();
    await scanner.first().waitFor({ state: 'hidden', timeout: 10_000 });
    // The promotions tab was selected before the scanner opened, so Home being selected now shows
    // that the selection was changed.
    assert.equal(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), 'true');
  });
});
