import cluster, { type Worker } from 'node:cluster';

import { limitedQrChecks } from '../codes/qrChecks.js';
import { limitedScratchChecks } from '../codes/scratchChecks.js';
import type { Config } from '../config.js';
import { DatabaseHost } from './databaseHost.js';
import { countChecksFor, serveQrChecks } from './primaryCountedChecks.js';
import { RpcChannel } from './rpc.js';
import { ClusterMetrics } from './sharedMetrics.js';
import { serveRateCounters } from './sharedRateLimit.js';
import { RateCounters } from '../limits/rateCounters.js';
import { openLimitCounters } from '../limits/redisCounters.js';
import { checkRegions } from '../regions/regionLookup.js';
import { seedDemoData, type DemoSeedReport } from '../seed/demo.js';
import { openServiceDatabase } from '../startChecks.js';
import { storeOver } from '../store/index.js';

export interface PrimaryEvents {
  onDemoSeeded: (report: DemoSeedReport) => void;
  /** Every worker listens on `address`. */
  onListening: (address: string) => void;
}

// A worker that keeps dying is a fault to report, not something to restart for ever.
const RESTARTS_ALLOWED = 5;
const RESTART_PERIOD_MS = 60_000;
const STOP_GRACE_MS = 10_000;

function origin(address: { address: string; port: number; addressType: number | string }): string {
  const host =
    address.addressType === 6 || address.addressType === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * The primary process: it brings the database up to date, forks the workers that answer
 * requests on one shared port, holds the SQLite connection for all of them, counts every
 * worker's checks together and the rate limits, replaces a worker that dies and stops them all
 * on SIGINT or SIGTERM.
 */
export async function runPrimary(config: Config, events: PrimaryEvents): Promise<void> {
  const db = await openServiceDatabase(config, Date.now(), { log: (message) => console.log(message) });
  const store = storeOver(db, config.timeZone, config.suspicion);
  const report = config.demoData ? await seedDemoData(store, config, Date.now()) : undefined;
  if (report) events.onDemoSeeded(report);
  // PostgreSQL is shared by nature: each worker opens its own pool for everything but the checks.
  const sharesSqlite = config.database.kind === 'sqlite';

  // The machine's own counts: every worker's without Redis, and while Redis does not answer.
  const counters = new RateCounters();
  const limits = await openLimitCounters(config.redisUrl, config.secret, counters, (message) =>
    console.error(message),
  );
  // The primary counts every worker's checks, so it alone holds the region data.
  const regions = await checkRegions(config);
  const scratchChecks = limitedScratchChecks(config, store.codes, limits.counter, regions);
  const qrChecks = limitedQrChecks(config, store.codes, limits.counter, regions);
  const metrics = new ClusterMetrics();
  const hosts = new Map<Worker, DatabaseHost>();
  const restarts: number[] = [];
  let listening = 0;
  let announced = false;
  let stopping = false;

  // Buffers and big integers cross the channel as they are.
  cluster.setupPrimary({ serialization: 'advanced' });

  const fork = (): void => {
    const worker = cluster.fork();
    const channel = new RpcChannel({
      send: (message, sent) => worker.send(message as object, undefined, undefined, sent),
      on: (event, listener) => worker.on(event, listener),
    });
    serveRateCounters(channel, counters);
    if (sharesSqlite) hosts.set(worker, new DatabaseHost(db, channel));
    countChecksFor(channel, store.codes, scratchChecks);
    serveQrChecks(channel, qrChecks);
    metrics.add(channel);
    worker.once('exit', (code, signal) => {
      channel.close(new Error('The worker has ended'));
      metrics.remove(channel);
      void hosts.get(worker)?.abandon();
      hosts.delete(worker);
      if (stopping) return;
      const cause = signal ? `signal ${signal}` : `code ${code}`;
      const now = Date.now();
      while (restarts.length > 0 && restarts[0]! < now - RESTART_PERIOD_MS) restarts.shift();
      if (!announced || restarts.length >= RESTARTS_ALLOWED) {
        console.error(`A worker process ended (${cause}); the service stops`);
        void stop(1);
        return;
      }
      restarts.push(now);
      console.error(`A worker process ended (${cause}); starting another`);
      fork();
    });
  };

  const stop = async (exitCode: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined,
    );
    const ended = Promise.all(
      running.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) resolve();
            else worker.once('exit', () => resolve());
          }),
      ),
    );
    for (const worker of running) worker.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const worker of running) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await ended;
    clearTimeout(late);
    // Only now: a worker finishing its last requests still needs the database.
    await store.close().catch(() => undefined);
    await limits.close();
    process.exit(exitCode);
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));

  cluster.on('listening', (_worker, address) => {
    listening++;
    if (!announced && listening >= config.workers) {
      announced = true;
      events.onListening(origin(address));
    }
  });

  for (let i = 0; i < config.workers; i++) fork();
}
