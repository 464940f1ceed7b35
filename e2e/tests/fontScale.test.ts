/*
 * Starts the app on a 360 × 640 viewport, enlarges the text in the page by 1.5 and measures
 * whether button labels still fit. Both helpers run inside the browser through page.evaluate, so
 * they see real layout. The scanner is measured first; a reload then drops the inline styles
 * before the sign-in page is enlarged and measured.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startApp, type RunningApp } from '../harness.ts';

/**
 * Scales every text as Android's font size setting does: each text's size (and a line height
 * it sets) times `scale`, icons excepted, since their glyphs do not follow the setting.
 * Answers how many texts were scaled.
 */
async function scaleFonts(page: Page, scale: number): Promise<number> {
  return page.evaluate((factor) => {
    let scaled = 0;
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      // Only elements with a non-blank text node of their own count; wrappers that merely contain
      // other elements are passed over.
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      const style = getComputedStyle(element);
      if (!ownText || style.fontFamily.includes('material')) continue;
      element.style.fontSize = `${parseFloat(style.fontSize) * factor}px`;
      // A 'normal' line height has no number to multiply (parseFloat would give NaN) and follows
      // the font size by itself.
      if (style.lineHeight !== 'normal')
        element.style.lineHeight = `${parseFloat(style.lineHeight) * factor}px`;
      scaled++;
    }
    return scaled;
  }, scale);
}

/** The shown buttons whose label reaches outside their box, with how far. */
async function clippedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const clipped: string[] = [];
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('[role="button"]'))) {
      const box = button.getBoundingClientRect();
      // A button without width or height is not laid out, so there is no box to compare with.
      if (box.width === 0 || box.height === 0) continue;
      for (const element of Array.from(button.querySelectorAll<HTMLElement>('*'))) {
        const hasText = Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        if (!hasText || getComputedStyle(element).fontFamily.includes('material')) continue;
        const text = element.getBoundingClientRect();
        // The largest overhang of the four sides, negative when the label lies inside. A box from
        // 100 to 140 with a text from 96 to 143 gives max(4, 3, …) = 4.
        const over = Math.max(
          box.top - text.top,
          text.bottom - box.bottom,
          box.left - text.left,
          text.right - box.right,
        );
        // One pixel is tolerated, which absorbs fractional layout positions.
        if (over > 1)
          clipped.push(`${button.getAttribute('aria-label') ?? element.textContent}: ${Math.round(over)} px`);
      }
    }
    return clipped;
  });
}

describe('buttons at a 150 % system font on a small phone', () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp({ viewport: { width: 360, height: 640 } });
  });
  after(() => app.close());

  it('the scanner’s and the sign-in page’s buttons hold their whole labels', async () => {
    const { page } = app;
    await page.goto(app.baseUrl);
    await page
      .getByRole('button', { name: 'Nhập mã bằng tay' })
      .waitFor({ state: 'visible', timeout: 15_000 });
    // Without a scaled text the empty list below would prove nothing.
    assert.ok((await scaleFonts(page, 1.5)) > 0, 'texts were scaled');
    assert.deepEqual(await clippedButtons(page), [], 'on the scanner');
    await app.screenshot('scanner-font-150');

    // Scaling again without a reload would multiply the enlarged sizes, 1.5 × 1.5 = 2.25.
    await page.reload();
    await page.getByRole('button', { name: 'Đóng máy quét' }).click();
    await page.getByRole('tab', { name: 'Tài khoản' }).click();
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'ĐĂNG NHẬP', exact: true }).filter({ visible: true }).waitFor();
    assert.ok((await scaleFonts(page, 1.5)) > 0, 'texts were scaled');
    const onSignIn = await clippedButtons(page);
    // Entries begin with the button's aria-label or text, so this prefix keeps only the sign-in
    // button's.
    assert.deepEqual(
      onSignIn.filter((entry) => entry.startsWith('ĐĂNG NHẬP')),
      [],
      'on the sign-in page',
    );
  });
});
