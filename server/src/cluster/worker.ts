import { buildServer, type BuildOptions } from '../app.js';
import { PrimaryAdmission, PrimaryQrChecks, PrimaryScratchChecks } from './primaryChecks.js';
import { remoteStore } from './remoteStore.js';
import { parentEndpoint, RpcChannel } from './rpc.js';
import { workerMetrics } from './sharedMetrics.js';
import { primaryCounters } from './sharedRateLimit.js';
import { LimitedQrChecks } from '../codes/qrChecks.js';
import { LimitedScratchChecks } from '../codes/scratchChecks.js';
import { openLimitCounters } from '../limits/redisCounters.js';
import { createServiceMetrics } from '../observability/metrics.js';
import type { Config } from '../settings/config.js';
import { closeOnSignals } from '../startup/shutdown.js';
import { openDatabase, storeOver } from '../store/index.js';

/**
 * Where a worker's store and checks are. On PostgreSQL the worker counts its own checks in the
 * database with a pool of its own, after the primary has counted the client against its limit.
 * On SQLite the primary holds the one connection: the worker hands it store operations, and
 * checks with their limit, which the primary counts with every other worker's.
 */
export function workerServices(
  config: Config,
  channel: RpcChannel,
): Pick<BuildOptions, 'store' | 'qrChecks' | 'scratchChecks'> {
  if (config.database.kind === 'sqlite')
    return {
      store: remoteStore(channel),
      qrChecks: new PrimaryQrChecks(channel),
      scratchChecks: new PrimaryScratchChecks(channel),
    };
  const store = storeOver(openDatabase(config.database), config.timeZone, config.suspicion, config.siteUrl);
  const admission = new PrimaryAdmission(channel);
  return {
    store,
    qrChecks: new LimitedQrChecks(store.codes, admission),
    scratchChecks: new LimitedScratchChecks(store.codes, admission),
  };
}

/**
 * A worker process: the whole service on the primary's shared port. Rate limits are counted by
 * the primary; see workerServices for the database and the checks.
 */
export async function runWorker(config: Config): Promise<void> {
  const channel = new RpcChannel(parentEndpoint());
  // Without the primary there is neither a database nor anyone to hand this process connections.
  process.once('disconnect', () => {
    channel.close(new Error('The primary process has ended'));
    process.exit(1);
  });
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
    ...workerServices(config, channel),
    metrics,
    metricsText: workerMetrics(channel, metrics),
    rateCounters: limits.counter,
  });
  closeOnSignals(app);
  await app.listen({ host: config.host, port: config.port });
}
