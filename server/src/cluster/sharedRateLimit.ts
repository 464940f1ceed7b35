import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { RpcChannel } from './rpc.js';

export const RATE_INCREMENT = 'rate.increment';

interface IncrementCall {
  scope: string;
  key: string;
  windowMs: number;
}

export interface WindowCount {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

// Clients remembered per limited route; the oldest is forgotten past this, as a bounded LRU would.
const MAX_CLIENTS_PER_SCOPE = 50_000;

/**
 * The primary's count of requests per route and client in fixed windows, so a client is held to
 * one limit however its connections are spread over the workers.
 */
export class RateCounters {
  private readonly scopes = new Map<string, Map<string, { count: number; startedAt: number }>>();

  constructor(private readonly now: () => number = Date.now) {}

  increment({ scope, key, windowMs }: IncrementCall): WindowCount {
    let clients = this.scopes.get(scope);
    if (!clients) this.scopes.set(scope, (clients = new Map()));
    const now = this.now();
    let window = clients.get(key);
    if (window) {
      // Moved last in the map's order, so the entries forgotten first are the least recently counted.
      clients.delete(key);
      if (window.startedAt + windowMs > now) window.count++;
      else window = { count: 1, startedAt: now };
    } else {
      window = { count: 1, startedAt: now };
      if (clients.size >= MAX_CLIENTS_PER_SCOPE) clients.delete(clients.keys().next().value!);
    }
    clients.set(key, window);
    return { current: window.count, ttl: window.startedAt + windowMs - now };
  }

  serve(channel: RpcChannel): void {
    channel.handle(RATE_INCREMENT, (payload) => this.increment(payload as IncrementCall));
  }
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
      const call: IncrementCall = { scope: this.scope, key, windowMs: timeWindow };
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
