/*
 * Checks how the web app starts in a real browser when the network is slow, broken or not needed.
 * One app instance is started for the suite, and the tests open pages against its address and
 * close what they opened in a finally block. The first test holds back the scripts to see what the
 * HTML draws alone, the second makes the icon font fail, and the third loads the app twice and
 * reads from the browser's network events where the scripts came from. In all three, the scanner
 * screen or its placeholder becoming visible means that the app has started.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { openCachedContext } from '../cachedContext.ts';
import { startApp, type RunningApp } from '../harness.ts';

const SCRIPTS = '**/_expo/static/js/**';
/**
 * Either test id counts as the first screen. Playwright's strict mode rejects a locator that
 * matches several elements, so first() keeps the checks working if both are present.
 */
const scannerOf = (page: Page) =>
  page.getByTestId('scanner-screen').or(page.getByTestId('placeholder-BarcodeScannerCustom')).first();

/** The texts of the elements drawn in the icon font, read in the page. */
function iconGlyphs(page: Page): Promise<string[]> {
  // Only leaf elements are read, since a parent's textContent would repeat its children's text.
  // The font family match is case-sensitive.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#root *'))
      .filter((element) => element.childElementCount === 0)
      .filter((element) => getComputedStyle(element).fontFamily.includes('material'))
      .map((element) => element.textContent ?? ''),
  );
}

describe('the web app starting on a slow network', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp();
  });
  // The optional call covers a failed start, which leaves app unset.
  after(() => app?.close());

  it('draws its loading look before any script has arrived, and the first screen replaces it', async () => {
    const page = await app.context.newPage();
    try {
      const held: Route[] = [];
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // Each script request waits on the one shared promise, so a single release() lets them all
      // continue.
      await page.route(SCRIPTS, async (route) => {
        held.push(route);
        await released;
        await route.continue();
      });
      // Returns once the navigation is committed. Waiting for the default load event could hang,
      // because the page's own scripts are held until release() further down.
      await page.goto(app.baseUrl, { waitUntil: 'commit' });
      const loading = page.locator('#app-loading');
      await loading.waitFor({ state: 'visible', timeout: 30_000 });
      // The paint is recorded once its frame is shown, which can come after the element is laid out;
      // the scripts are still held back meanwhile, so a first paint now is one without them.
      await page.waitForFunction(
        () => performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'),
        undefined,
        { timeout: 30_000 },
      );
      // Without this, a pattern that matched no request would let the test pass with the scripts
      // already loaded.
      assert.ok(held.length > 0, 'the scripts were asked for and held back');
      const box = await loading.locator('.spinner').boundingBox();
      assert.ok(box && box.width > 0 && box.height > 0, 'the spinner has a size');
      assert.equal(await scannerOf(page).isVisible(), false);

      release();
      await scannerOf(page).waitFor({ state: 'visible', timeout: 30_000 });
      // Counts elements rather than visibility: the loading element must have left the DOM, not
      // just be hidden or covered.
      assert.equal(await loading.count(), 0, 'the loading look is gone under the first screen');
    } finally {
      await page.close();
    }
  });

  it('draws the first screen’s icons without waiting on their font, and a font that fails raises nothing', async () => {
    const page = await app.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      let fontFailed!: () => void;
      const fontRequestFailed = new Promise<void>((resolve) => (fontFailed = resolve));
      await page.route('**/*.ttf', (route) => route.abort('failed'));
      // Registered before the navigation, so an early font failure is not missed and the wait
      // below can end.
      page.on('requestfailed', (request) => {
        if (request.url().endsWith('.ttf')) fontFailed();
      });
      await page.goto(app.baseUrl);
      await scannerOf(page).waitFor({ state: 'visible', timeout: 30_000 });
      const glyphs = await iconGlyphs(page);
      assert.ok(
        glyphs.some((glyph) => glyph.length > 0),
        `the scanner's icons are drawn in the icon font (${glyphs.length} found)`,
      );
      // The glyphs asked for the font and it failed; let the page settle every font load.
      await fontRequestFailed;
      // The promise is mapped to undefined so that the page's FontFaceSet is not sent back as the
      // result.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  it('a repeat visit takes every script from the browser cache, none from the network', async () => {
    const visitor = await openCachedContext(app.browser);
    try {
      // The first visit only fills the cache. The second page shares its context, and so that
      // cache, and is the one measured.
      const first = await visitor.context.newPage();
      await first.goto(app.baseUrl);
      await scannerOf(first).waitFor({ state: 'visible', timeout: 30_000 });
      await first.close();

      const page = await visitor.context.newPage();
      const cdp = await visitor.context.newCDPSession(page);
      const scripts = new Map<string, { url: string; fromCache: boolean; bytes: number }>();
      // Only script responses enter the map, so the other two handlers, which look up by request
      // id, ignore images, styles and the document.
      cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
        if (type !== 'Script') return;
        const fromCache = Boolean(response.fromDiskCache || response.fromPrefetchCache);
        scripts.set(requestId, { url: response.url, fromCache, bytes: 0 });
      });
      cdp.on('Network.requestServedFromCache', ({ requestId }) => {
        const script = scripts.get(requestId);
        if (script) script.fromCache = true;
      });
      cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
        const script = scripts.get(requestId);
        if (script) script.bytes = encodedDataLength;
      });
      // Events flow only after this call, so it comes after the handlers are attached and before
      // the navigation.
      await cdp.send('Network.enable');
      await page.goto(app.baseUrl);
      await scannerOf(page).waitFor({ state: 'visible', timeout: 30_000 });

      const seen = [...scripts.values()];
      // An empty list would satisfy the check below without proving anything.
      assert.ok(seen.length >= 3, `scripts seen: ${seen.length}`);
      // Both signs must agree: a script marked as cached that still received 300 bytes counts as
      // fetched.
      const fetched = seen.filter((script) => !script.fromCache || script.bytes > 0);
      assert.deepEqual(
        fetched.map((script) => `${script.url} (${script.bytes} bytes)`),
        [],
        'scripts loaded from the network on a repeat visit',
      );
      assert.deepEqual(visitor.blockedRequests, []);
    } finally {
      await visitor.close();
    }
  });
});
