import { buildServer } from '../app.js';
import type { Config } from '../config.js';
import { closeOnSignals } from '../shutdown.js';
import { PrimaryCountedCodes, PrimaryQrChecks, PrimaryScratchChecks } from './primaryCountedChecks.js';
import { RemoteDatabase } from './remoteDatabase.js';
import { parentEndpoint, RpcChannel } from './rpc.js';
import { workerMetrics } from './sharedMetrics.js';
import { primaryCounters } from './sharedRateLimit.js';
import { openLimitCounters } from '../limits/redisCounters.js';
import { createServiceMetrics } from '../metrics.js';
import { openDatabase, storeOver, type Store } from '../store/index.js';

/** The checks are counted by the primary, with every other worker's; SQLite is reached through it too. */
function workerStore(config: Config, channel: RpcChannel): Store {
  const db =
    config.database.kind === 'sqlite' ? new RemoteDatabase(channel, 'sqlite') : openDatabase(config.database);
  return { ...storeOver(db), codes: new PrimaryCountedCodes(db, channel) };
}

/**
 * A worker process: the whole service on the primary's shared port. Checks and rate limits are
 * counted by the primary; SQLite is reached through it, PostgreSQL directly with a pool of its own.
 */
export async function runWorker(config: Config): Promise<void> {
  const channel = new RpcChannel(parentEndpoint());
  // Without the primary there is neither a database nor anyone to hand this process connections.
  process.once('disconnect', () => {
    channel.close(new Error('The primary process has ended'));
    process.exit(1);
  });
  const store = workerStore(config, channel);
  const metrics = createServiceMetrics();
  // With Redis every worker counts there itself; while it does not answer, and without it, the
  // primary keeps the machine's counts.
  const limits = await openLimitCounters(
    config.redisUrl,
    config.secret,
    primaryCounters(channel),
    (message) => console.error(message),
  );
  const app = await buildServer(config, {
    metrics,
    metricsText: workerMetrics(channel, metrics),
    store,
    rateCounters: limits.counter,
    scratchChecks: new PrimaryScratchChecks(channel),
    qrChecks: new PrimaryQrChecks(channel),
  });
  closeOnSignals(app);
  await app.listen({ host: config.host, port: config.port });
}
