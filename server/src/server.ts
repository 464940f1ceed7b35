import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { printDemoSummary } from './seed/summary.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildServer(config, {
    seedDemo: true,
    onDemoSeeded: (report) => console.log(`Demo data loaded into the empty database; files in ${report.folder}`),
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  // The address listened on, not the setting: with PORT=0 the system picks the port.
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Service listening on ${address} (public site ${config.siteUrl})`);
  console.log(config.webRoot ? `Web app served from ${config.webRoot}` : 'No web app build found; serving the API and the public site only');
  printDemoSummary(config.dataDir);
}

main().catch((error: unknown) => {
  console.error('The service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
