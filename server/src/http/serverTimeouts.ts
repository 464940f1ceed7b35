import type { HttpTimeouts } from '../settings/config.js';

// Node looks for connections past their header or request deadline only this often (30 s by
// default), so without it a slow client would be cut off up to that much later than set.
const DEADLINE_CHECK_INTERVAL_MS = 1000;

/** Fastify's server options for how long a client may hold a connection. */
export function serverTimeouts(timeouts: HttpTimeouts) {
  const requestTimeout = timeouts.requestSeconds * 1000;
  return {
    requestTimeout,
    keepAliveTimeout: timeouts.keepAliveSeconds * 1000,
    connectionTimeout: timeouts.idleSeconds * 1000,
    http: {
      requestTimeout,
      headersTimeout: timeouts.headersSeconds * 1000,
      connectionsCheckingInterval: DEADLINE_CHECK_INTERVAL_MS,
    },
  };
}
