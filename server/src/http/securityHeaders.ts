import type { FastifyReply } from 'fastify';

import type { App } from '../services.js';
import type { Config } from '../settings/config.js';

// A year, the usual value; subdomains are left out, as they may be served by others.
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

export interface SecurityHeaders {
  apply(reply: FastifyReply): void;
}

/**
 * Headers every answer carries, the API's, the pages', the web app's and the refusals' alike:
 * no content sniffing, and, when the public address is https, that browsers keep to https.
 */
export function securityHeaders(config: Pick<Config, 'siteUrl'>): SecurityHeaders {
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff' };
  if (new URL(config.siteUrl).protocol === 'https:')
    headers['strict-transport-security'] = STRICT_TRANSPORT_SECURITY;
  return { apply: (reply) => void reply.headers(headers) };
}

/** Set as the request arrives, so that every answer, refusals included, goes out with them. */
export function registerSecurityHeaders(app: App, headers: SecurityHeaders): void {
  app.addHook('onRequest', async (_request, reply) => headers.apply(reply));
}
