import { limitKeyOf } from './clientKey.js';
import type { WindowCounter } from './rateCounters.js';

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
export async function countAgainstLimit(
  counters: WindowCounter,
  limit: ClientLimit,
  address: string,
): Promise<Refusal | undefined> {
  const count = await counters.increment({
    scope: limit.scope,
    key: limitKeyOf(address, limit.ipv6PrefixBits),
    windowMs: limit.windowMs,
  });
  return count.current > limit.max ? { refused: true, retryAfterMs: count.ttl } : undefined;
}
