/*
 * Checks a made-up serial from two provinces and then looks for it in the maker's console, first
 * in the table of fakes and then on the maps of two pages. The checks go over HTTP from the test
 * process with a forwarded client address, while the console is read in a browser at phone size.
 * Both checks must come before the pages are opened, since the figures there are counted from
 * them.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { apiPaths } from '../../server/src/api/contract.ts';
import { createStaff, OWNER, signInToConsole } from '../console.ts';
import { startApp, type RunningApp } from '../harness.ts';

/** The app's own QR check, as the phone sends it, from `client` through the proxy in front. */
async function confirmed(app: RunningApp, url: string, client: string): Promise<boolean> {
  const answer = await fetch(app.baseUrl + apiPaths.verifyUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-forwarded-for': client },
    body: JSON.stringify({ url }),
  });
  // An unknown serial is an ordinary answer with `data` false, so any other status is a failure of
  // the check itself.
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { data: boolean }).data;
}

// Addresses of Vietnamese networks in Hanoi and in Da Nang, as the offline region data places them.
const HANOI = '14.0.16.1';
const DA_NANG = '14.165.216.1';

describe('the maker’s console’s fakes in circulation in Chromium', () => {
  let app: RunningApp;
  before(async () => {
    // TRUST_PROXY makes the server take the customer's address from the header, which both checks
    // need to be placed in a province.
    app = await startApp({ viewport: { width: 390, height: 844 }, env: { TRUST_PROXY: 'loopback' } });
    await createStaff(app, OWNER, 'owner');
    await signInToConsole(app, OWNER);
    await app.page.waitForURL('**/admin/tong-quan');
  });
  after(() => app?.close());

  it('shows a serial never issued, checked in two provinces, on the fakes page and on the maps', async () => {
    const { page } = app;
    // 18 random bytes make 24 base64url characters (18 × 8 / 6) without padding. This app has
    // issued no batch, so the serial belongs to no code.
    const serial = crypto.randomBytes(18).toString('base64url');
    // The address uses the app's own site, so only the serial tells it apart from a genuine code.
    const url = `${app.config.siteUrl}/p/${serial}`;
    assert.equal(await confirmed(app, url, HANOI), false);
    assert.equal(await confirmed(app, url, DA_NANG), false);

    await page.getByRole('link', { name: 'Hàng giả', exact: true }).click();
    await page.getByRole('heading', { name: 'Hàng giả đang lưu hành' }).waitFor();
    const row = page.getByRole('row').filter({ hasText: serial });
    await row.getByRole('cell', { name: 'Da Nang City, VN (1), Hanoi, VN (1)' }).waitFor();
    // The total of the two checks, 1 + 1. The exact match keeps other cells that merely contain a
    // 2 from satisfying it.
    await row.getByRole('cell', { name: '2', exact: true }).waitFor();

    // The fakes page is already open from the steps above, so only the second pass has to
    // navigate.
    for (const path of ['/admin/hang-gia', '/admin/tong-quan']) {
      if (path === '/admin/tong-quan') await page.getByRole('link', { name: 'Tổng quan' }).click();
      const notGenuine = page.locator('figure.map').filter({ hasText: 'Không chính hãng' });
      const places = await notGenuine.locator('circle.place title').allTextContents();
      // Sorted before comparing, so the order in which the map draws its circles does not matter.
      assert.deepEqual(places.sort(), [
        'Không chính hãng — Da Nang City, VN: 1',
        'Không chính hãng — Hanoi, VN: 1',
      ]);
      // The map and its figures fit the phone's width: nothing to scroll sideways.
      const box = await notGenuine.boundingBox();
      // The box is null when the map is not visible. A map at x = 16 and 358 wide ends at 374 and
      // passes; one ending beyond 390 fails.
      assert.ok(box && box.width > 100 && box.x + box.width <= 390, `the map is ${JSON.stringify(box)}`);
      assert.equal(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        true,
      );
      // The figures sit in a `details` element, and their cells become visible, as `waitFor`
      // requires, only once it is opened.
      await page.getByText('Số liệu theo vùng').click();
      const figures = page
        .locator('details:has(summary:text-is("Số liệu theo vùng")) tr')
        .filter({ hasText: 'Hanoi, VN' });
      await figures.getByRole('cell', { name: '1', exact: true }).first().waitFor();
      await page.getByRole('link', { name: 'Natural Earth' }).first().waitFor();
      await notGenuine.scrollIntoViewIfNeeded();
      await app.screenshot(path.endsWith('hang-gia') ? 'console-fakes-map' : 'console-overview-map');
    }
    assert.deepEqual(app.blockedRequests, []);
  });
});
