import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { WindowCount, WindowIncrement } from './rateCounters.js';

type Callback = (error: Error | null, result?: WindowCount) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The rate-limit plugin's store over `increment`: this process's counters, or the primary's in
 * a service of several workers. The plugin's own store forgets the least recently counted client
 * past 5,000, so a flood of new addresses would start a client near its limit over; these
 * counters do not (see RateCounters). The plugin calls `incr` with the window and hands `child`
 * the merged route settings, wider than its typings say.
 */
export function countingRateLimitStore(
  increment: (call: WindowIncrement) => WindowCount | Promise<WindowCount>,
): FastifyRateLimitStoreCtor {
  class CountingRateLimitStore {
    constructor(
      _pluginSettings: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const call: WindowIncrement = { scope: this.scope, key, windowMs: timeWindow };
      Promise.resolve()
        .then(() => increment(call))
        .then(
          (result) => callback(null, result),
          (error: Error) => callback(error),
        );
    }

    child(params: RouteParams): CountingRateLimitStore {
      const { method, url } = params.routeInfo ?? {};
      return new CountingRateLimitStore(undefined, `${[method ?? ''].flat().join(',')} ${url ?? ''}`);
    }
  }
  return CountingRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
