import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from './chromium.mjs';
import { buildServer, type BuildOptions } from '../server/src/app.js';
import type { App } from '../server/src/services.js';
import { loadConfig, type Config } from '../server/src/settings/config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const webBuildDir = path.resolve(here, '../app/dist');
export const screenshotDir = path.join(here, 'screenshots');

export interface StartOptions {
  /** Load the demo data set into the fresh database. */
  seedDemo?: boolean;
  viewport?: { width: number; height: number };
  /** A y4m video the fake camera plays in a loop. */
  fakeVideo?: string;
  /** The browser refuses the camera, as after the customer said no. */
  cameraRefused?: boolean;
  /** Extra settings for the service, as environment variables. */
  env?: Record<string, string>;
  build?: BuildOptions;
}

export interface RunningApp {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  server: App;
  config: Config;
  baseUrl: string;
  dataDir: string;
  /** Addresses the page tried to reach off this machine (they were blocked). */
  blockedRequests: string[];
  screenshot(name: string): Promise<string>;
  /** Stops the service, as an outage does; the page stays open. */
  stopService(): Promise<void>;
  /** Starts the service again on the same address and data; `server` is then the new one. */
  startService(): Promise<void>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function launchArgs(options: StartOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--use-fake-device-for-media-stream',
  ];
  // Answers the camera prompt with yes; without it a headless browser dismisses the prompt.
  if (!options.cameraRefused) args.push('--use-fake-ui-for-media-stream');
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  return args;
}

/**
 * The real service on a fresh SQLite database in a temp folder, serving the web build,
 * and a Chromium page on it that may reach nothing but 127.0.0.1.
 */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
  if (!fs.existsSync(path.join(webBuildDir, 'index.html'))) {
    throw new Error('No web build in app/dist: run `npm run build:web --workspace app`');
  }

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-e2e-'));
  const port = await freePort();
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_ROOT: webBuildDir,
    LOG_LEVEL: 'silent',
    ...options.env,
  });
  let server = await buildServer(config, { seedDemo: options.seedDemo, ...options.build });
  await server.listen({ host: '127.0.0.1', port });
  let serviceUp = true;
  const baseUrl = `http://127.0.0.1:${port}`;

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: launchArgs(options),
    // Pop-ups stay blocked as in any browser: a page opened long after a tap must not need one.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    permissions: options.cameraRefused ? [] : ['camera'],
    locale: 'vi-VN',
  });
  const blockedRequests: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    blockedRequests.push(url.href);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();

  const running: RunningApp = {
    page,
    context,
    browser,
    server,
    config,
    baseUrl,
    dataDir,
    blockedRequests,
    async screenshot(name) {
      fs.mkdirSync(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async stopService() {
      if (!serviceUp) return;
      serviceUp = false;
      await server.close();
    },
    async startService() {
      if (serviceUp) return;
      server = await buildServer(config, options.build);
      await server.listen({ host: '127.0.0.1', port });
      running.server = server;
      serviceUp = true;
    },
    async close() {
      await browser.close().catch(() => undefined);
      if (serviceUp) await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return running;
}
