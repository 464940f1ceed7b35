// Visits a page on Chromium's emulated phone networks (DevTools' "Fast 3G" and "Slow 3G"), first
// with an empty cache and then again in the same browser, as a returning customer does.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { openCachedContext } from '../../e2e/cachedContext.js';

export interface NetworkProfile {
  name: string;
  /** Added to every request's round trip, in milliseconds. */
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/** Chromium DevTools' presets. */
export const PROFILES: readonly NetworkProfile[] = [
  { name: 'fast 3G', latencyMs: 562.5, downloadBytesPerSecond: 180_000, uploadBytesPerSecond: 84_375 },
  { name: 'slow 3G', latencyMs: 2000, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000 },
];

export interface Visit {
  firstPaintMs: number;
  firstScreenMs: number;
  /** Bytes that came over the network until the first screen, headers included. */
  bytes: number;
  scriptBytes: number;
}

export interface VisitPair {
  first: Visit;
  repeat: Visit;
}

/**
 * Asked from here rather than by waitForFunction, which evaluates a text in the page: the
 * service's page policy forbids that. A question asked while the page navigates is asked again.
 */
export async function pageFigure(page: Page, read: () => number | undefined, what: string): Promise<number> {
  // Minutes, not seconds: a slow-3G start takes tens of seconds on a loaded machine.
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    const value = await page.evaluate(read).catch(() => undefined);
    if (value !== undefined) return value;
    await sleep(20);
  }
  throw new Error(`${page.url()} showed no ${what} within three minutes`);
}

async function emulate(cdp: CDPSession, profile: NetworkProfile): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBytesPerSecond,
    uploadThroughput: profile.uploadBytesPerSecond,
  });
}

const firstContentfulPaint = (page: Page) =>
  pageFigure(
    page,
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    'first contentful paint',
  );

async function visit(page: Page, url: string, profile: NetworkProfile): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  const types = new Map<string, string>();
  let bytes = 0;
  let scriptBytes = 0;
  cdp.on('Network.responseReceived', ({ requestId, type }) => types.set(requestId, type));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    bytes += encodedDataLength;
    if (types.get(requestId) === 'Script') scriptBytes += encodedDataLength;
  });
  await emulate(cdp, profile);
  await page.goto(url, { waitUntil: 'commit' });
  const firstScreenMs = await pageFigure(
    page,
    () => (globalThis as { __firstScreenMs?: number }).__firstScreenMs,
    'first screen',
  );
  const firstPaintMs = await firstContentfulPaint(page);
  await cdp.detach();
  return { firstPaintMs, firstScreenMs, bytes, scriptBytes };
}

/** A page's first paint on a first visit, for a page that draws no app screen. */
export async function firstPaintOnly(
  browser: Browser,
  url: string,
  profile: NetworkProfile,
): Promise<number> {
  const visitor = await openCachedContext(browser);
  try {
    const page = await visitor.context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await emulate(cdp, profile);
    await page.goto(url, { waitUntil: 'commit' });
    const firstPaintMs = await firstContentfulPaint(page);
    await cdp.detach();
    return firstPaintMs;
  } finally {
    await visitor.close();
  }
}

/** A first visit with a cold cache, then a repeat visit in the same browser context. */
export async function visitTwice(
  browser: Browser,
  url: string,
  profile: NetworkProfile,
  firstScreenWatch: string,
): Promise<VisitPair> {
  const visitor = await openCachedContext(browser);
  try {
    await visitor.context.addInitScript({ content: firstScreenWatch });
    const firstPage = await visitor.context.newPage();
    const first = await visit(firstPage, url, profile);
    await firstPage.close();
    const repeatPage = await visitor.context.newPage();
    const repeat = await visit(repeatPage, url, profile);
    await repeatPage.close();
    if (visitor.blockedRequests.length > 0)
      throw new Error(`${url} reached off the machine: ${visitor.blockedRequests.join(', ')}`);
    return { first, repeat };
  } finally {
    await visitor.close();
  }
}
