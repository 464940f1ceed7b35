import type { RpcChannel } from './rpc.js';
import type { RateCounters, WindowCount, WindowCounter, WindowIncrement } from '../limits/rateCounters.js';

export const RATE_INCREMENT = 'rate.increment';

/** The primary's side: every worker's counts are its counts. */
export function serveRateCounters(channel: RpcChannel, counters: RateCounters): void {
  channel.handle(RATE_INCREMENT, (payload) => counters.increment(payload as WindowIncrement));
}

/** A worker's counts, kept by the primary with every other worker's. */
export function primaryCounters(channel: RpcChannel): WindowCounter {
  return {
    increment: (call) => channel.call(RATE_INCREMENT, call) as Promise<WindowCount>,
  };
}
