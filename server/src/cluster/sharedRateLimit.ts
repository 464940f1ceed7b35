import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { RpcChannel } from './rpc.js';
import type { RateCounters, WindowCount, WindowIncrement } from '../limits/rateCounters.js';

export const RATE_INCREMENT = 'rate.increment';

/** The primary's side: every worker's counts are its counts. */
export function serveRateCounters(channel: RpcChannel, counters: RateCounters): void {
  channel.handle(RATE_INCREMENT, (payload) => counters.increment(payload as WindowIncrement));
}

type Callback = (error: Error | null, result?: WindowCount) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The rate-limit plugin's store in a worker: every count is the primary's. The plugin calls
 * `incr` with the window and hands `child` the merged route settings, wider than its typings say.
 */
export function sharedRateLimitStore(channel: RpcChannel): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore {
    constructor(
      _pluginSettings: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const call: WindowIncrement = { scope: this.scope, key, windowMs: timeWindow };
      channel.call(RATE_INCREMENT, call).then(
        (result) => callback(null, result as WindowCount),
        (error: Error) => callback(error),
      );
    }

    child(params: RouteParams): SharedRateLimitStore {
      const { method, url } = params.routeInfo ?? {};
      return new SharedRateLimitStore(undefined, `${[method ?? ''].flat().join(',')} ${url ?? ''}`);
    }
  }
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
