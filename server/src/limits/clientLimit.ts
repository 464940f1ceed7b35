import { limitKeyOf } from './clientKey.js';
import type { RateCounters } from './rateCounters.js';

export interface ClientLimit {
  /** What is counted: one set of counts per scope. */
  scope: string;
  max: number;
  windowMs: number;
  /** IPv6 clients are counted by the network of this many leading bits (see limitKeyOf). */
  ipv6PrefixBits: number;
}

export interface Refusal {
  refused: true;
  retryAfterMs: number;
}

/** Counts one request of the client at `address`; answers the refusal when that request is over the limit. */
export function countAgainstLimit(
  counters: RateCounters,
  limit: ClientLimit,
  address: string,
): Refusal | undefined {
  const key = limitKeyOf(address, limit.ipv6PrefixBits);
  const count = counters.increment({ scope: limit.scope, key, windowMs: limit.windowMs });
  return count.current > limit.max ? { refused: true, retryAfterMs: count.ttl } : undefined;
}
