import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext } from 'playwright-core';

export interface CachedContext {
  context: BrowserContext;
  /** Addresses the pages tried to reach off this machine (they were refused). */
  blockedRequests: string[];
  close(): Promise<void>;
}

/**
 * A browser context that keeps its HTTP cache, as a returning visitor's browser does. Playwright
 * turns the cache off in a context whose requests it routes, so the harness's blocking of other
 * hosts cannot be used here: every request off 127.0.0.1 goes to a local proxy that refuses it.
 */
export async function openCachedContext(
  browser: Browser,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<CachedContext> {
  const blockedRequests: string[] = [];
  const refuser = http.createServer((request, response) => {
    blockedRequests.push(request.url ?? '');
    response.writeHead(403).end();
  });
  refuser.on('connect', (request, socket) => {
    blockedRequests.push(`https://${request.url ?? ''}`);
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => refuser.listen(0, '127.0.0.1', resolve));
  const { port } = refuser.address() as AddressInfo;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    permissions: ['camera'],
    locale: 'vi-VN',
    proxy: { server: `http://127.0.0.1:${port}`, bypass: '127.0.0.1' },
  });
  return {
    context,
    blockedRequests,
    async close() {
      await context.close().catch(() => undefined);
      await new Promise<void>((resolve) => refuser.close(() => resolve()));
    },
  };
}
