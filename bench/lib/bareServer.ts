// The reference every service figure is set beside: Fastify with nothing but a route that answers
// a constant JSON, started the same way as the service and sent the same requests.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const answer = { data: true };
app.post('/bare', async () => answer);
app.get('/bare', async () => answer);

const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Service listening on ${address} (bare route)`);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
