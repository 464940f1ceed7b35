import type { RpcChannel } from './rpc.js';
import { within } from '../http/within.js';
import {
  metricsText,
  processSnapshot,
  snapshotOf,
  type MetricsSnapshot,
  type ServiceMetrics,
} from '../observability/metrics.js';

const GATHER = 'metrics.gather';
const SNAPSHOT = 'metrics.snapshot';
// A worker too busy to hand over its counts in this long is left out of that one scrape.
const SNAPSHOT_WAIT_MS = 2000;

/**
 * The primary's side: a scrape reaches one worker, which asks the primary; the primary gathers
 * every worker's counts and its own and answers one text for the whole service.
 */
export class ClusterMetrics {
  private readonly workers = new Set<RpcChannel>();

  add(channel: RpcChannel): void {
    this.workers.add(channel);
    channel.handle(GATHER, () => this.text());
  }

  remove(channel: RpcChannel): void {
    this.workers.delete(channel);
  }

  async text(): Promise<string> {
    const answers = await Promise.allSettled(
      [...this.workers].map((worker) =>
        within(worker.call(SNAPSHOT, null) as Promise<MetricsSnapshot>, SNAPSHOT_WAIT_MS),
      ),
    );
    const snapshots = answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value] : []));
    return metricsText([await processSnapshot(), ...snapshots]);
  }
}

/** A worker's side: hands its counts to the primary, and asks it for the whole service's text. */
export function workerMetrics(channel: RpcChannel, metrics: ServiceMetrics): () => Promise<string> {
  channel.handle(SNAPSHOT, () => snapshotOf(metrics));
  return () => channel.call(GATHER, null) as Promise<string>;
}
