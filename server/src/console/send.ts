import type { FastifyReply } from 'fastify';

import { consolePage } from './layout.js';
import type { SafeHtml } from '../pages/html.js';
import { sendPage } from '../pages/send.js';
import type { StaffMember } from '../store/staffRepository.js';

/** Console pages hold the maker's figures: never kept by a browser cache or a proxy. */
export function sendConsolePage(reply: FastifyReply, page: string, status = 200) {
  return sendPage(reply.header('cache-control', 'no-store'), page, status);
}

/** A signed-in staff member's page, its sign-out form carrying a fresh CSRF token. */
export function sendStaffPage(
  reply: FastifyReply,
  title: string,
  member: StaffMember,
  currentPath: string,
  body: SafeHtml,
  status = 200,
) {
  return sendConsolePage(reply, consolePage(title, member, reply.generateCsrf(), currentPath, body), status);
}
