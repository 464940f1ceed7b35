import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { WindowCount, WindowCounter } from './rateCounters.js';

type Callback = (error: Error | null, result?: WindowCount) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The rate-limit plugin's store over one of the service's counters, so the plugin's routes count
 * where the checks count: this process, the primary, or Redis. The plugin calls `incr` with the
 * window and hands `child` the merged route settings, wider than its typings say.
 */
export function counterStore(counter: WindowCounter): FastifyRateLimitStoreCtor {
  class CounterStore {
    constructor(
      _pluginSettings: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      Promise.resolve()
        .then(() => counter.increment({ scope: this.scope, key, windowMs: timeWindow }))
        .then(
          (result) => callback(null, result),
          (error: Error) => callback(error),
        );
    }

    child(params: RouteParams): CounterStore {
      const { method, url } = params.routeInfo ?? {};
      return new CounterStore(undefined, `${[method ?? ''].flat().join(',')} ${url ?? ''}`);
    }
  }
  return CounterStore as unknown as FastifyRateLimitStoreCtor;
}
