/*
 * Starts the service: reads the settings, then runs as a cluster worker, as the primary of several
 * workers, or as one process doing everything. The single process and the primary share the same
 * announcements, printed once an address is being listened on. Failures that reach main's caller
 * end the process with a non-zero code.
 */
import cluster from 'node:cluster';

import { buildServer } from './app.js';
import { runPrimary } from './cluster/primary.js';
import { runWorker } from './cluster/worker.js';
import type { DemoSeedReport } from './seed/demo.js';
import { printDemoSummary } from './seed/summary.js';
import { ConfigError, loadConfig, type Config } from './settings/config.js';
import { lanAddress, listensEverywhere } from './startup/lanAddress.js';
import { closeOnSignals } from './startup/shutdown.js';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    // A bad setting prints its message and exits with 2; anything else is rethrown to the handler
    // on main, which exits with 1.
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

function announceDemo(report: DemoSeedReport): void {
  console.log(`Demo data loaded into the empty database; files in ${report.folder}`);
}

function announceListening(config: Config, address: string): void {
  console.log(`Service listening on ${address} (public site ${config.siteUrl})`);
  // A service bound to one particular address skips the phone hint, as does a machine for which
  // lanAddress finds nothing.
  const lan = listensEverywhere(config.host) ? lanAddress() : undefined;
  if (lan) {
    const phoneOrigin = `http://${lan}:${new URL(address).port}`;
    console.log(
      `A phone on the same network reaches it at ${phoneOrigin}: build or start the app with APP_API_BASE_URL=${phoneOrigin}`,
    );
  }
  console.log(
    config.webRoot
      ? `Web app served from ${config.webRoot}`
      : 'No web app build found; serving the API and the public site only',
  );
  if (config.workers > 1) console.log(`${config.workers} worker processes answer requests`);
  // Reads the account file rather than a seed report, so the sign-in details also appear on later
  // starts, when nothing is seeded.
  if (config.demoData) printDemoSummary(config.dataDir);
}

/** The whole service in this one process. */
async function runSingle(config: Config): Promise<void> {
  const app = await buildServer(config, { seedDemo: config.demoData, onDemoSeeded: announceDemo });
  closeOnSignals(app);
  // The address listened on, not the setting: with PORT=0 the system picks the port.
  announceListening(config, await app.listen({ host: config.host, port: config.port }));
}

async function main(): Promise<void> {
  // The runtime as this process sees it: the PATH or a version manager may pick another Node than expected.
  if (cluster.isPrimary) console.log(`Node ${process.version} (${process.execPath})`);
  const config = readConfig();
  // Workers are told apart first: one that reads the same settings also sees workers above 1 and
  // would otherwise take the primary's branch.
  if (cluster.isWorker) await runWorker(config);
  else if (config.workers > 1)
    await runPrimary(config, {
      onDemoSeeded: announceDemo,
      onListening: (address) => announceListening(config, address),
    });
  else await runSingle(config);
}

main().catch((error: unknown) => {
  console.error('The service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
