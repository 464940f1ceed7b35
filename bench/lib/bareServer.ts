// The reference every service figure is set beside: Fastify with nothing but a route that answers
// a constant JSON, started the same way as the service and sent the same requests; with
// BARE_WORKERS, that many processes answer on one port, as the service's workers do.
import cluster from 'node:cluster';

import Fastify from 'fastify';

const workers = Number(process.env.BARE_WORKERS ?? 1);

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers)
      console.log(
        `Service listening on http://${address.address}:${address.port} (bare route, ${workers} processes)`,
      );
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      process.exit(0);
    });
} else {
  const app = Fastify({ logger: false });
  const answer = { data: true };
  app.post('/bare', async () => answer);
  app.get('/bare', async () => answer);

  const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT ?? 0) });
  if (workers <= 1) console.log(`Service listening on ${address} (bare route)`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void app.close().then(() => process.exit(0)));
}
