import type { Writable } from 'node:stream';

import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';

import { API_PREFIX } from './api/contract.js';
import { apiPlugin } from './api/plugin.js';
import { checkAdmission } from './codes/checkAdmission.js';
import { LimitedQrChecks, type QrChecks } from './codes/qrChecks.js';
import { LimitedScratchChecks, type ScratchChecks } from './codes/scratchChecks.js';
import { isConsoleAddress, sendConsoleNotFound } from './console/notFound.js';
import { CONSOLE_PREFIX } from './console/paths.js';
import { consolePlugin } from './console/plugin.js';
import { answerPageError, answerUndecodableAddress } from './http/errors.js';
import { registerSecurityHeaders, securityHeaders } from './http/securityHeaders.js';
import { serverTimeouts } from './http/serverTimeouts.js';
import { registerTextGuard } from './http/textGuard.js';
import { registerWebApp, sendSpaIndex, wantsSpaFallback } from './http/webApp.js';
import { limitKeyOf } from './limits/clientKey.js';
import { counterStore } from './limits/counterStore.js';
import { RateCounters, type WindowCounter } from './limits/rateCounters.js';
import { openLimitCounters } from './limits/redisCounters.js';
import { defaultLogStream, loggerOptions, requestLogController } from './observability/logging.js';
import {
  createServiceMetrics,
  metricsText,
  snapshotOf,
  type ServiceMetrics,
} from './observability/metrics.js';
import { sendPage } from './pages/send.js';
import { checkRegions, NO_REGIONS } from './regions/regionLookup.js';
import { registerAnswerMetrics, registerOperationsRoutes } from './routes/operations.js';
import { seedDemoData, type DemoSeedReport } from './seed/demo.js';
import type { App, Services } from './services.js';
import type { Config } from './settings/config.js';
import { notFoundPage } from './site/pages.js';
import { sitePlugin } from './site/plugin.js';
import { openServiceStore } from './startup/startChecks.js';
import type { Store } from './store/index.js';

export interface BuildOptions {
  /** Load the demo data set when the database is empty. */
  seedDemo?: boolean;
  onDemoSeeded?: (report: DemoSeedReport) => void;
  /** The clock for sessions and check times (epoch milliseconds). */
  now?: () => number;
  /** Where logs go instead of standard output. */
  logStream?: Writable;
  /** A store opened elsewhere (a worker's own, or the primary's reached through it) instead of opening the configured one. */
  store?: Store;
  /** Where the per-client limits count, when not where this process would (a worker's: Redis or the primary). */
  rateCounters?: WindowCounter;
  /** Where typed codes are checked and their guesses counted, when not in this process. */
  scratchChecks?: ScratchChecks;
  /** Where scanned codes are checked and counted against their limit, when not in this process. */
  qrChecks?: QrChecks;
  /** What this service counts, when the caller reads it too (a worker, for the primary's gathering). */
  metrics?: ServiceMetrics;
  /** The whole service's metrics text, when this process is one of several workers. */
  metricsText?: () => Promise<string>;
}

/** Builds the whole service on its database, ready for `inject` or `listen`; closing it closes the database. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<App> {
  const now = options.now ?? Date.now;
  const logStream = options.logStream ?? defaultLogStream();
  const headers = securityHeaders(config);
  const app: App = Fastify({
    logger: loggerOptions(config.logLevel, logStream),
    logController: requestLogController(config.logLevel, logStream),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // A number where a text belongs is a mistake in the request, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    return503OnClosing: true,
    frameworkErrors: (error, request, reply) => {
      headers.apply(reply);
      return answerUndecodableAddress(error, request, reply);
    },
    ...serverTimeouts(config.httpTimeouts),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const store =
    options.store ??
    (await openServiceStore(config, now(), { log: (message, facts) => app.log.info(facts, message) }));
  app.addHook('onClose', () => store.close());
  registerSecurityHeaders(app, headers);

  try {
    if (options.seedDemo) {
      const report = await seedDemoData(store, config, now());
      if (report) options.onDemoSeeded?.(report);
    }

    const limits = options.rateCounters
      ? { counter: options.rateCounters, close: async () => {} }
      : await openLimitCounters(config.redisUrl, config.secret, new RateCounters(), (message) =>
          app.log.warn(message),
        );
    app.addHook('onClose', () => limits.close());
    const counters = limits.counter;
    // Only the process that admits checks places them, so only it holds the region data.
    const counts = !options.scratchChecks || !options.qrChecks;
    const regions = counts ? await checkRegions(config) : NO_REGIONS;
    const admission = checkAdmission(config, counters, regions);
    const scratchChecks = options.scratchChecks ?? new LimitedScratchChecks(store.codes, admission);
    const qrChecks = options.qrChecks ?? new LimitedQrChecks(store.codes, admission);
    const metrics = options.metrics ?? createServiceMetrics();
    const services: Services = { config, store, scratchChecks, qrChecks, metrics, regions, now };
    registerAnswerMetrics(app, metrics);
    await app.register(fastifyRateLimit, {
      global: false,
      store: counterStore(counters),
      keyGenerator: (request) => limitKeyOf(request.ip, config.ipv6PrefixBits),
    });
    if (config.webRoot) await registerWebApp(app, config.webRoot);

    registerTextGuard(app);
    registerOperationsRoutes(app, services, {
      metricsText: options.metricsText ?? (async () => metricsText([await snapshotOf(metrics)])),
    });
    await app.register(apiPlugin(services), { prefix: API_PREFIX });
    await app.register(sitePlugin(services));
    await app.register(consolePlugin(services), { prefix: CONSOLE_PREFIX });

    // Outside the API: the web app's own routes, the pages' not-found page for the rest.
    app.setErrorHandler(answerPageError);
    const webRoot = config.webRoot;
    app.setNotFoundHandler((request, reply) => {
      // The web app's file route takes every GET, /admin/… too: a console address is the console's.
      if (isConsoleAddress(request.url)) return sendConsoleNotFound(reply);
      if (webRoot && wantsSpaFallback(request)) return sendSpaIndex(reply);
      return sendPage(reply, notFoundPage(), 404);
    });

    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
