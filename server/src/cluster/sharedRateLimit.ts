import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { RpcChannel } from './rpc.js';
import type { RateCounters, WindowCount, WindowIncrement } from '../limits/rateCounters.js';
import { countingRateLimitStore } from '../limits/rateLimitStore.js';

export const RATE_INCREMENT = 'rate.increment';

/** The primary's side: every worker's counts are its counts. */
export function serveRateCounters(channel: RpcChannel, counters: RateCounters): void {
  channel.handle(RATE_INCREMENT, (payload) => counters.increment(payload as WindowIncrement));
}

/** The rate-limit plugin's store in a worker: every count is the primary's. */
export function sharedRateLimitStore(channel: RpcChannel): FastifyRateLimitStoreCtor {
  return countingRateLimitStore((call) => channel.call(RATE_INCREMENT, call) as Promise<WindowCount>);
}
