import type { RateCounters } from './rateCounters.js';

export interface ClientLimit {
  /** What is counted: one set of counts per scope. */
  scope: string;
  max: number;
  windowMs: number;
}

export interface Refusal {
  refused: true;
  retryAfterMs: number;
}

/** Counts one request of `client`; answers the refusal when that request is over the limit. */
export function countAgainstLimit(
  counters: RateCounters,
  limit: ClientLimit,
  client: string,
): Refusal | undefined {
  const count = counters.increment({ scope: limit.scope, key: client, windowMs: limit.windowMs });
  return count.current > limit.max ? { refused: true, retryAfterMs: count.ttl } : undefined;
}
