/*
 * Drives the news screens in Chromium against demo data and compares them with what the service
 * answers over HTTP. Expected titles, times, counts and pictures are fetched from the same running
 * app, so no demo text is written into the checks. One app and one page serve the whole suite: the
 * setup loads the page and closes the scanner, and the tests then run in order. The tests that
 * open the bell's list return from it before they end, since the next one starts from the header
 * and the tab bar. The page's clock is under the test's control, which makes the badge's periodic
 * refresh immediate.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { startApp, type RunningApp } from '../harness.ts';

/**
 * The fields of a list entry that the tests compare; the title may be null.
 */
interface ListedItem {
  id: string;
  title: string | null;
  time: string;
}

/**
 * Locators limited to visible elements. Screens lying under the current one can stay in the
 * document, so an unfiltered locator could match a hidden copy.
 */
const visible = (page: Page) => ({
  button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
  testId: (id: string) => page.getByTestId(id).filter({ visible: true }),
});

/** What the service itself answers, to compare the screens against. */
async function serviceJson<T>(app: RunningApp, path: string): Promise<T> {
  // Runs in Node rather than in the page, so it does not pass through the page's clock or its
  // network. The answer's payload is taken from its `data` field; the type is asserted, not
  // checked.
  const answer = await fetch(app.baseUrl + path);
  return ((await answer.json()) as { data: T }).data;
}

/**
 * An item without a picture is told by a null payload.
 */
async function hasPicture(app: RunningApp, id: string): Promise<boolean> {
  return (await serviceJson<unknown>(app, `/api/customer-active/notification-image/${id}`)) !== null;
}

/** Whether something else is drawn over the middle of the element. */
async function isCovered(locator: Locator): Promise<boolean> {
  return locator.first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The topmost element at the centre point. Null means the point lies outside the viewport,
    // which counts as not covered; a hit on the element itself or a descendant does too. An
    // ancestor on top counts as covering.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && !element.contains(top);
  });
}

describe('news and promotions in Chromium', () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp({ seedDemo: true });
    // The header asks every 60 s; the test moves the page's clock instead of waiting.
    await app.page.clock.install();
    await app.page.goto(app.baseUrl);
    // Either the scanner or its placeholder may be on screen; both are accepted as the opening
    // screen.
    const scanner = app.page
      .getByTestId('scanner-screen')
      .or(app.page.getByTestId('placeholder-BarcodeScannerCustom'));
    await scanner.first().waitFor({ state: 'visible', timeout: 15_000 });
    await app.page.getByRole('button', { name: 'Đóng' }).first().click();
    await visible(app.page).text('Quét mã QR').waitFor({ timeout: 15_000 });
  });
  // If startApp failed, `app` is still undefined; the optional call keeps that first error from
  // being joined by a second.
  after(() => app?.close());

  it('the home tab shows the scan tile and the five latest items, with their pictures', async () => {
    const { page } = app;
    const listed = await serviceJson<ListedItem[]>(app, '/api/customer-active/notification-list');
    const latest = listed.slice(0, 5);
    // Each of the five is asked for its picture separately, and the number of non-null answers is
    // what the home tab must show.
    const withPictures = (await Promise.all(latest.map((item) => hasPicture(app, item.id)))).filter(
      Boolean,
    ).length;
    assert.ok(
      listed.length > 5 && withPictures > 0,
      'the demo data has more than five items, some with pictures',
    );

    for (const item of latest)
      await visible(page).testId(`home-news-${item.id}`).waitFor({ timeout: 10_000 });
    // The pictures' test id shares the prefix of the rows, so it is excluded; otherwise five rows
    // with two pictures would count as seven.
    assert.equal(
      await page.locator('[data-testid^="home-news-"]:not([data-testid="home-news-picture"])').count(),
      5,
    );
    // count() answers at once without waiting, so this belongs after the waits above: an empty tab
    // would pass it too.
    for (const item of listed.slice(5))
      assert.equal(await page.getByTestId(`home-news-${item.id}`).count(), 0);
    for (const item of latest) {
      await visible(page)
        .testId(`home-news-${item.id}`)
        .getByText(item.title ?? '', { exact: true })
        .waitFor();
    }

    // Exactly the items that have a picture show one, decoded by the browser.
    const pictureSelector = '[data-testid="home-news-picture"] img';
    // Pictures load after the rows, so the condition is polled. `complete` alone is also true for
    // a failed image; a natural width above 0 shows that it was decoded.
    await page.waitForFunction(
      ([selector, expected]) =>
        Array.from(document.querySelectorAll(selector)).filter(
          (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0,
        ).length === expected,
      [pictureSelector, withPictures] as const,
      { timeout: 10_000 },
    );
    await app.screenshot('news-home');
  });

  it('the bell shows the unread count and opens the list over the whole app; the badge falls to 0 on the next tick', async () => {
    const { page } = app;
    // Read before the bell is opened, because opening the list is what brings the count to 0 later
    // in this test.
    const unread = await serviceJson<number>(app, '/api/customer-active/notification-count-more/0');
    assert.ok(unread > 0);
    await page
      .getByTestId('unread-badge')
      .getByText(String(unread), { exact: true })
      .waitFor({ timeout: 10_000 });

    await visible(page).button('Thông báo').first().click();
    await visible(page).text('Danh sách thông báo').waitFor({ timeout: 10_000 });
    // Over the whole app: the greeting and the tab bar lie under the list.
    assert.equal(await isCovered(page.getByText('Quý khách', { exact: true })), true);
    assert.equal(await isCovered(page.getByText('Ưu đãi', { exact: true })), true);

    // type=1 narrows the list to what the bell shows; the promotions tab is compared with type=2.
    const notifications = await serviceJson<ListedItem[]>(
      app,
      '/api/customer-active/notification-list?type=1',
    );
    const first = notifications[0]!;
    await visible(page).testId(`news-row-${first.id}`).waitFor({ timeout: 10_000 });
    await visible(page).text(first.time).first().waitFor();
    await app.screenshot('news-notification-list');

    await visible(page).button('Quay lại').click();
    await visible(page).text('Quý khách').waitFor();
    // Coming back does not ask again: the badge keeps its number until the next tick.
    await page.getByTestId('unread-badge').waitFor({ state: 'visible' });
    // '01:00' is one minute, the length of the header's interval, so its next request falls due.
    await page.clock.fastForward('01:00');
    // At zero the badge is removed from the page rather than showing a 0.
    await page.getByTestId('unread-badge').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a row opens its HTML detail with the time line and, from the bell, the title in the header bar', async () => {
    const { page } = app;
    const notifications = await serviceJson<ListedItem[]>(
      app,
      '/api/customer-active/notification-list?type=1',
    );
    const item = notifications[1]!;
    const detail = await serviceJson<{ title: string; content: string; time: string }>(
      app,
      `/api/customer-active/notification-detail/${item.id}`,
    );

    await visible(page).button('Thông báo').first().click();
    await visible(page).testId(`news-row-${item.id}`).click();
    await visible(page).text(`Thời gian: ${detail.time}`).waitFor({ timeout: 10_000 });
    await page.getByRole('heading', { name: detail.title }).filter({ visible: true }).waitFor();
    // The body is drawn from its HTML: the bold part is its own text run, and no tag shows.
    const bold = /<b>([^<]+)<\/b>/.exec(detail.content)?.[1];
    if (bold) await visible(page).text(bold).first().waitFor();
    assert.equal(await page.getByText('<p>').count(), 0);
    await app.screenshot('news-detail');

    // Two steps back: from the detail to the list, then from the list to the shell.
    await visible(page).button('Quay lại').click();
    await visible(page).text('Danh sách thông báo').waitFor();
    await visible(page).button('Quay lại').click();
    await visible(page).text('Quý khách').waitFor();
  });

  it('the promotions tab lists the promotions and opens one inside the tab', async () => {
    const { page } = app;
    const promotions = await serviceJson<ListedItem[]>(app, '/api/customer-active/notification-list?type=2');
    assert.ok(promotions.length > 0);

    await page.getByRole('tab', { name: 'Ưu đãi' }).click();
    for (const item of promotions)
      await visible(page).testId(`news-row-${item.id}`).waitFor({ timeout: 10_000 });
    for (const item of promotions) {
      await visible(page)
        .testId(`news-row-${item.id}`)
        .getByText(item.title ?? '', { exact: true })
        .waitFor();
    }
    await app.screenshot('news-promotions');

    const opened = promotions[0]!;
    await visible(page).testId(`news-row-${opened.id}`).click();
    await visible(page).text(`Thời gian: ${opened.time}`).waitFor({ timeout: 10_000 });
    // Inside the tab: the header bar and the bottom bar stay; the page has no title of its own.
    await visible(page).text('Quý khách').waitFor();
    // The detail's time line is already on screen, so a count of 0 means the heading is absent and
    // not merely late.
    assert.equal(
      await page
        .getByRole('heading', { name: opened.title ?? '' })
        .filter({ visible: true })
        .count(),
      0,
    );
    await visible(page).button('Quay lại').click();
    await visible(page).testId(`news-row-${opened.id}`).waitFor();
    // Checked at the end of the last test, when the screens above have made their requests.
    assert.deepEqual(app.blockedRequests, []);
  });
});
