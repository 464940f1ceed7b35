// The web app beside a bare Expo + React Navigation app (bare-app/), both built in this run and
// served the same way (precompressed, hashed files cached for good): the JavaScript each page
// loads at start, gzipped, the time from opening the page to its first screen in Chromium (our
// scanner screen; the bare app's one text), interleaved, and the same on emulated phone networks
// (fast and slow 3G), first visit and repeat visit, with first paint and the bytes sent.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Page } from 'playwright-core';

import { precompress } from '../app/scripts/finishWebBuild.mjs';
import { startApp, webBuildDir } from '../e2e/harness.js';
import { exportAndroidBundle } from '../scripts/androidBuild.mjs';
import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { benchDir, benchOutDir } from './lib/paths.js';
import { firstPaintOnly, pageFigure, PROFILES, visitTwice, type VisitPair } from './lib/slowNetwork.js';
import { serveFolder } from './lib/staticServer.js';
import { median } from './lib/timing.js';

const GOAL = 1.5;
const RUNS = 7;
/** Visits per app and network profile; each slow-3G visit takes seconds. */
const SLOW_RUNS = 3;
const SLOW_SCANNER_GOAL = 1.3;
/** Our first paint against the same page's HTML alone: the scripts hold nothing back. */
const PAINT_GOAL = 1;
const bareDir = path.join(benchDir, 'bare-app');
const bareBuildDir = path.join(benchOutDir, 'web-bare');
const androidBuildDir = path.join(benchOutDir, 'android');
const htmlOnlyDir = path.join(benchOutDir, 'web-html-only');

/**
 * Our index.html with its script tags taken out, alone in a folder served the same way: what a
 * first paint costs in this browser and network emulation with nothing but the page itself,
 * the floor our first paint is held to.
 */
function buildHtmlOnly(): void {
  fs.rmSync(htmlOnlyDir, { recursive: true, force: true });
  fs.mkdirSync(htmlOnlyDir, { recursive: true });
  const html = fs.readFileSync(path.join(webBuildDir, 'index.html'), 'utf8');
  const alone = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  if (alone === html) throw new Error('our index.html loads no script');
  fs.writeFileSync(path.join(htmlOnlyDir, 'index.html'), alone);
  precompress(htmlOnlyDir);
}

function buildBare(): void {
  fs.rmSync(bareBuildDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', bareBuildDir], {
    cwd: bareDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error('the bare app did not build');
  precompress(bareBuildDir);
}

interface ScriptSizes {
  /** The scripts index.html loads, gzipped. */
  startGzip: number;
  startRaw: number;
  /** Every script of the build, including those fetched later, gzipped. */
  allGzip: number;
  allRaw: number;
  files: number;
}

function scriptSizes(buildDir: string): ScriptSizes {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const started = new Set([...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((match) => match[1]!));
  if (started.size === 0) throw new Error(`${buildDir}/index.html loads no script`);
  const jsDir = path.join(buildDir, '_expo', 'static', 'js', 'web');
  const sizes = { startGzip: 0, startRaw: 0, allGzip: 0, allRaw: 0, files: 0 };
  for (const name of fs.readdirSync(jsDir).filter((file) => file.endsWith('.js'))) {
    const bytes = fs.readFileSync(path.join(jsDir, name));
    const gzipped = zlib.gzipSync(bytes).length;
    sizes.allGzip += gzipped;
    sizes.allRaw += bytes.length;
    sizes.files++;
    if (started.has(`_expo/static/js/web/${name}`)) {
      sizes.startGzip += gzipped;
      sizes.startRaw += bytes.length;
    }
  }
  return sizes;
}

// Set before the page's own scripts: notes when a first screen is laid out, at the next frame.
const firstScreenWatch = `(() => {
  const wanted = ['[data-testid="scanner-screen"]', '[data-testid="bare-screen"]'];
  let seen = false;
  const look = () => {
    if (seen) return;
    for (const selector of wanted) {
      const element = document.querySelector(selector);
      if (!element) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      seen = true;
      requestAnimationFrame(() => { window.__firstScreenMs = performance.now(); });
      return;
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

const firstScreenMs = (page: Page): Promise<number> =>
  pageFigure(page, () => (globalThis as { __firstScreenMs?: number }).__firstScreenMs, 'first screen');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

console.log('building our web app and the bare app…');
if (!ensureWebBuild({ force: true })) throw new Error('our web app did not build');
buildBare();
buildHtmlOnly();
const android = exportAndroidBundle(androidBuildDir, { quiet: true });
if (!android.ok) throw new Error(`our Android bundle did not build: ${android.reason}`);
const ours = scriptSizes(webBuildDir);
const bare = scriptSizes(bareBuildDir);
console.log(
  `JavaScript at start, gzipped: ours ${kb(ours.startGzip)} (${kb(ours.startRaw)} raw), bare ${kb(bare.startGzip)} (${kb(bare.startRaw)} raw)`,
);
console.log(
  `every script of the build, gzipped: ours ${kb(ours.allGzip)} in ${ours.files} files, bare ${kb(bare.allGzip)} in ${bare.files}`,
);
// Beside the web figures: the one bundle a phone loads, as Hermes bytecode (not compressed on the device).
console.log(
  `Android bundle, Hermes bytecode: ours ${kb(android.bytes)} (gzipped ${kb(zlib.gzipSync(fs.readFileSync(android.bundle)).length)}); web, every script raw: ours ${kb(ours.allRaw)}`,
);

const app = await startApp();
const slowFigures: { profile: (typeof PROFILES)[number]; visits: Record<'ours' | 'bare', VisitPair[]> }[] =
  [];
const htmlOnlyPaints = new Map<string, number[]>();
const bareSite = await serveFolder(bareBuildDir);
const htmlOnlySite = await serveFolder(htmlOnlyDir);
const times = { ours: [] as number[], bare: [] as number[] };
try {
  await app.context.addInitScript({ content: firstScreenWatch });
  const open = async (url: string): Promise<number> => {
    const page = await app.context.newPage();
    try {
      // Every run fetches everything again, as a first visit does.
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.goto(url, { waitUntil: 'commit' });
      return await firstScreenMs(page);
    } finally {
      await page.close();
    }
  };
  // One unmeasured start each, so neither pays for the browser's own first start.
  await open(bareSite.origin);
  await open(app.baseUrl);
  for (let run = 0; run < RUNS; run++) {
    times.bare.push(await open(bareSite.origin));
    times.ours.push(await open(app.baseUrl));
  }
  if (app.blockedRequests.length > 0)
    console.log(`blocked off-machine requests: ${app.blockedRequests.join(', ')}`);

  for (const profile of PROFILES) {
    const visits = { ours: [] as VisitPair[], bare: [] as VisitPair[] };
    const paints: number[] = [];
    for (let run = 0; run < SLOW_RUNS; run++) {
      visits.bare.push(await visitTwice(app.browser, bareSite.origin, profile, firstScreenWatch));
      paints.push(await firstPaintOnly(app.browser, htmlOnlySite.origin, profile));
      visits.ours.push(await visitTwice(app.browser, app.baseUrl, profile, firstScreenWatch));
    }
    htmlOnlyPaints.set(profile.name, paints);
    slowFigures.push({ profile, visits });
  }
} finally {
  await bareSite.close();
  await htmlOnlySite.close();
  await app.close();
}

const oursMs = median(times.ours);
const bareMs = median(times.bare);
console.log(
  `first screen, median of ${RUNS} interleaved runs: ours (scanner) ${oursMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms`,
);
console.log(
  `  ours ${times.ours.map((ms) => ms.toFixed(0)).join(' ')}; bare ${times.bare.map((ms) => ms.toFixed(0)).join(' ')}`,
);
const sizeRatio = ours.startGzip / bare.startGzip;
const timeRatio = oursMs / bareMs;
const verdict = (ratio: number) => (ratio <= GOAL ? 'goal met' : `goal ${GOAL} missed`);
console.log(
  `ratio: JS at start gzipped ${sizeRatio.toFixed(2)} (${verdict(sizeRatio)}), first screen time ${timeRatio.toFixed(2)} (${verdict(timeRatio)})`,
);

// First paint's arithmetic floor: one round trip for the page, then the page at the profile's
// speed. The browser adds its own time after the last byte (committing the page, the first
// frame), which the HTML alone pays as well: that measured page is the goal's floor.
const indexBytes = (dir: string) => fs.statSync(path.join(dir, 'index.html.br')).size;
for (const { profile, visits } of slowFigures) {
  const figure = (
    who: 'ours' | 'bare',
    when: 'first' | 'repeat',
    what: 'firstPaintMs' | 'firstScreenMs' | 'bytes' | 'scriptBytes',
  ) => median(visits[who].map((pair) => pair[when][what]));
  console.log(
    `${profile.name} (${profile.latencyMs} ms round trip, ${profile.downloadBytesPerSecond / 1000} KB/s), median of ${SLOW_RUNS}:`,
  );
  for (const when of ['first', 'repeat'] as const) {
    const scannerRatio = figure('ours', when, 'firstScreenMs') / figure('bare', when, 'firstScreenMs');
    console.log(
      `  ${when} visit: first paint ours ${figure('ours', when, 'firstPaintMs').toFixed(0)} ms, bare ${figure('bare', when, 'firstPaintMs').toFixed(0)} ms; ` +
        `first screen ours ${figure('ours', when, 'firstScreenMs').toFixed(0)} ms, bare ${figure('bare', when, 'firstScreenMs').toFixed(0)} ms, ratio ${scannerRatio.toFixed(2)}` +
        (when === 'first'
          ? ` (${scannerRatio <= SLOW_SCANNER_GOAL ? 'goal met' : `goal ${SLOW_SCANNER_GOAL} missed`})`
          : ''),
    );
    console.log(
      `    bytes until the first screen: ours ${kb(figure('ours', when, 'bytes'))} (scripts ${kb(figure('ours', when, 'scriptBytes'))}), bare ${kb(figure('bare', when, 'bytes'))} (scripts ${kb(figure('bare', when, 'scriptBytes'))})`,
    );
  }
  const floor = profile.latencyMs + (indexBytes(webBuildDir) / profile.downloadBytesPerSecond) * 1000;
  const oursPaint = figure('ours', 'first', 'firstPaintMs');
  const htmlOnlyPaint = median(htmlOnlyPaints.get(profile.name)!);
  const paintRatio = oursPaint / htmlOnlyPaint;
  const repeatScripts = Math.max(...visits.ours.map((pair) => pair.repeat.scriptBytes));
  console.log(
    `  first paint: ours ${oursPaint.toFixed(0)} ms, index.html alone ${htmlOnlyPaint.toFixed(0)} ms ` +
      `(${htmlOnlyPaints
        .get(profile.name)!
        .map((ms) => ms.toFixed(0))
        .join(' ')}); one round trip + the page's ${indexBytes(webBuildDir)} bytes: ${floor.toFixed(0)} ms`,
  );
  console.log(
    `  first paint / index.html alone: ${paintRatio.toFixed(2)} (${paintRatio <= PAINT_GOAL ? 'goal met' : `goal ${PAINT_GOAL} missed`}); ` +
      `/ the arithmetic floor: ours ${(oursPaint / floor).toFixed(2)}, index.html alone ${(htmlOnlyPaint / floor).toFixed(2)}; ` +
      `script bytes on a repeat visit, most of any run: ${repeatScripts} (${repeatScripts === 0 ? 'goal met' : 'goal 0 missed'})`,
  );
}
