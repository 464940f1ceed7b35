import type { FastifyReply } from 'fastify';

import { sendPage } from '../site/send.js';

/** Console pages hold the maker's figures: never kept by a browser cache or a proxy. */
export function sendConsolePage(reply: FastifyReply, page: string, status = 200) {
  return sendPage(reply.header('cache-control', 'no-store'), page, status);
}
