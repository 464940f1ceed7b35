import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { QrChecks } from './codes/qrChecks.js';
import type { ScratchChecks } from './codes/scratchChecks.js';
import type { ServiceMetrics } from './observability/metrics.js';
import type { RegionLookup } from './regions/regionLookup.js';
import type { Config } from './settings/config.js';
import type { Store } from './store/index.js';

/** What the routes need from the outside world; the clock is here so session expiry can be tested. */
export interface Services {
  config: Config;
  store: Store;
  scratchChecks: ScratchChecks;
  qrChecks: QrChecks;
  metrics: ServiceMetrics;
  /** Places a client's address in a coarse region; it knows none in a process that does not count checks. */
  regions: RegionLookup;
  now: () => number;
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The customer whose live session the request carries; null without one. */
    customerId: number | null;
  }
  interface FastifyContextConfig {
    /** Sign-in, sign-up and refresh must work whatever stale token the app still sends. */
    ignoresBearer?: boolean;
  }
}
