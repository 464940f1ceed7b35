import type { FastifyReply } from 'fastify';

import { publicConsolePage } from './layout.js';
import { CONSOLE_PREFIX, consolePaths } from './paths.js';
import { sendConsolePage } from './send.js';
import { html } from '../pages/html.js';

/** Whether an address is the console's, whatever route (or the web app's file fallback) took it. */
export function isConsoleAddress(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path === CONSOLE_PREFIX || path.startsWith(`${CONSOLE_PREFIX}/`);
}

/** The console's own answer for an address under it that is no page of it. */
export function sendConsoleNotFound(reply: FastifyReply) {
  return sendConsolePage(
    reply,
    publicConsolePage(
      'Không tìm thấy',
      html`<h1>Không tìm thấy trang</h1>
        <p>Địa chỉ này không phải một trang của bảng điều khiển.</p>
        <p><a href="${consolePaths.home}">Về bảng điều khiển</a></p>`,
    ),
    404,
  );
}
