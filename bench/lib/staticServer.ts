// Serves a built web app's folder on 127.0.0.1 the way the service serves ours: its precompressed
// copies by content negotiation, hashed files cached for good, the rest revalidated, and the page
// for addresses that name no file.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';

import { registerWebApp, sendSpaIndex, wantsSpaFallback } from '../../server/src/http/webApp.js';

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

export async function serveFolder(root: string): Promise<StaticServer> {
  const server = Fastify({ logger: false }).withTypeProvider<TypeBoxTypeProvider>();
  await registerWebApp(server, root);
  server.setNotFoundHandler((request, reply) => {
    if (wantsSpaFallback(request)) return sendSpaIndex(reply);
    return reply.code(404).send();
  });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  return { origin: address, close: () => server.close() };
}
