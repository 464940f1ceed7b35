import cluster, { type Worker } from 'node:cluster';

import { serveChecks, type PrimaryCheckServices } from './primaryChecks.js';
import { serveStore } from './remoteStore.js';
import { RpcChannel } from './rpc.js';
import { ClusterMetrics } from './sharedMetrics.js';
import { serveRateCounters } from './sharedRateLimit.js';
import { checkAdmission } from '../codes/checkAdmission.js';
import { LimitedQrChecks } from '../codes/qrChecks.js';
import { LimitedScratchChecks } from '../codes/scratchChecks.js';
import { RateCounters, type WindowCounter } from '../limits/rateCounters.js';
import { openLimitCounters } from '../limits/redisCounters.js';
import { checkRegions, type RegionLookup } from '../regions/regionLookup.js';
import { seedDemoData, type DemoSeedReport } from '../seed/demo.js';
import type { Config } from '../settings/config.js';
import { openServiceDatabase } from '../startup/startChecks.js';
import { storeOver, type Store } from '../store/index.js';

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
 * What the primary answers on each worker's channel: the rate limits and the checks' limits of
 * every worker's clients; on SQLite also the workers' store operations and their checks.
 * `counters` are the machine's own counts, which workers reach over the channel; the checks'
 * limits count through `limitCounter` (Redis, with the machine's counts while it does not answer).
 */
export function primaryServices(
  config: Config,
  store: Store,
  counters: RateCounters,
  regions: RegionLookup,
  limitCounter: WindowCounter = counters,
): (channel: RpcChannel) => void {
  const sharesSqlite = store.dialect === 'sqlite';
  const admission = checkAdmission(config, limitCounter, regions);
  const checks: PrimaryCheckServices = {
    admission,
    ...(sharesSqlite && {
      counted: {
        qrChecks: new LimitedQrChecks(store.codes, admission),
        scratchChecks: new LimitedScratchChecks(store.codes, admission),
      },
    }),
  };
  return (channel) => {
    serveRateCounters(channel, counters);
    serveChecks(channel, checks);
    if (sharesSqlite) serveStore(channel, store);
  };
}

/**
 * The primary process: it brings the database up to date, forks the workers that answer
 * requests on one shared port, counts every worker's clients against the limits and places
 * their checks, replaces a worker that dies and stops them all on SIGINT or SIGTERM. On SQLite
 * it holds the one connection: it runs the workers' store operations and counts their checks
 * together. On PostgreSQL each worker counts its own, and the primary keeps no connection.
 */
export async function runPrimary(config: Config, events: PrimaryEvents): Promise<void> {
  const db = await openServiceDatabase(config, Date.now(), { log: (message) => console.log(message) });
  const store = storeOver(db, config.timeZone, config.suspicion, config.siteUrl);
  const report = config.demoData ? await seedDemoData(store, config, Date.now()) : undefined;
  if (report) events.onDemoSeeded(report);
  const sharesSqlite = config.database.kind === 'sqlite';
  if (!sharesSqlite) await store.close();

  // The machine's own counts: every worker's without Redis, and while Redis does not answer.
  const counters = new RateCounters();
  const limits = await openLimitCounters(config.redisUrl, config.secret, counters, (message) =>
    console.error(message),
  );
  // The primary places every worker's checks, so it alone holds the region data.
  const serveWorker = primaryServices(config, store, counters, await checkRegions(config), limits.counter);
  const metrics = new ClusterMetrics();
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
    serveWorker(channel);
    metrics.add(channel);
    worker.once('exit', (code, signal) => {
      channel.close(new Error('The worker has ended'));
      metrics.remove(channel);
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
    if (sharesSqlite) await store.close().catch(() => undefined);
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
