import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken } from '../auth/tokens.js';
import { within } from '../http/within.js';
import { METRICS_CONTENT_TYPE, type ServiceMetrics } from '../observability/metrics.js';
import type { App, Services } from '../services.js';
import { DatabaseDamaged } from '../store/index.js';

// A database that takes longer than this to answer one trivial statement cannot serve requests.
export const READINESS_TIMEOUT_MS = 2000;

const digest = (text: string): Buffer => crypto.createHash('sha256').update(text).digest();

/** Whether the request carries the metrics token; compared in constant time. */
function hasToken(request: FastifyRequest, token: string): boolean {
  const sent = bearerToken(request.headers.authorization);
  return sent !== undefined && sent !== '' && crypto.timingSafeEqual(digest(sent), digest(token));
}

/** Counts every answer by its route's pattern (not its address, which would make a series per id). */
export function registerAnswerMetrics(app: App, metrics: ServiceMetrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched' };
    metrics.answers.inc({ ...labels, status: String(reply.statusCode) });
    metrics.latency.observe(labels, reply.elapsedTime / 1000);
  });
}

export interface OperationsOptions {
  /** The Prometheus text of the whole service: this process's, or every worker's gathered by the primary. */
  metricsText: () => Promise<string>;
}

/**
 * For whoever runs the service: liveness (the process answers), readiness (its database answers
 * too) and, when a token is set, the metrics in the Prometheus text format.
 */
export function registerOperationsRoutes(
  app: App,
  { store, config }: Services,
  { metricsText }: OperationsOptions,
): void {
  app.get('/health/live', async () => ({ status: 'live' }));

  app.get('/health/ready', async (request, reply: FastifyReply) => {
    try {
      await within(store.ping(), READINESS_TIMEOUT_MS);
      return { status: 'ready' };
    } catch (error) {
      const reason =
        error instanceof DatabaseDamaged
          ? `the database file is damaged (${error.message}): restore it from a backup`
          : 'the database does not answer';
      request.log.warn({ err: error }, `not ready: ${reason}`);
      return reply.code(503).send({ status: 'not ready', reason });
    }
  });

  const token = config.metricsToken;
  // Without a token the counts are not served at all: behind a proxy on the same machine every
  // request comes from the loopback address, so the address cannot tell an operator apart. The
  // address still answers, so that it is not taken for one of the web app's screens.
  if (token === null) {
    app.get('/metrics', async (_request, reply) => reply.code(404).send({ status: 'not served' }));
    return;
  }
  app.get('/metrics', async (request, reply) => {
    if (!hasToken(request, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorised' });
    }
    return reply.type(METRICS_CONTENT_TYPE).send(await metricsText());
  });
}
