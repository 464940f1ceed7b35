import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { App } from './services.js';

// The app runs its own bundle and the barcode reader's wasm, draws inline styles and
// pictures from memory, and talks only to this origin.
export const WEB_APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Serves the built web app at "/"; its client-side routes fall back to index.html. */
export async function registerWebApp(app: App, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    setHeaders(res, filePath) {
      if (filePath.endsWith('.html'))
        res.setHeader('content-security-policy', WEB_APP_CONTENT_SECURITY_POLICY);
    },
  });
}

export function wantsSpaFallback(request: FastifyRequest): boolean {
  return request.method === 'GET' || request.method === 'HEAD';
}

export function sendSpaIndex(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
