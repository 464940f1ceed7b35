import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from './services.js';

/** Serves the built web app at "/"; its client-side routes fall back to index.html. */
export async function registerWebApp(app: App, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: true, index: ['index.html'] });
}

export function wantsSpaFallback(request: FastifyRequest): boolean {
  return request.method === 'GET' || request.method === 'HEAD';
}

export function sendSpaIndex(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
