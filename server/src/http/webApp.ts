import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { App } from '../services.js';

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

/** Copies the build made beside its text files; the plain file is used when none fits. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * Export names that carry their content's hash (`index-<hash>.js`, `icon.<hash>@2x.png`): a new
 * build gives changed contents a new name, so a browser may keep these for good.
 */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Kept, but checked against its ETag before each use: index.html names the current scripts. */
export const REVALIDATE_CACHE = 'no-cache';

/**
 * Serves the built web app at "/": each text file as its Brotli or gzip copy when the browser
 * takes one, hashed files cached for good and the rest revalidated.
 */
export async function registerWebApp(app: App, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // Set below per file; send's own would be max-age=0 for all.
    cacheControl: false,
    // The plugin adds `vary: accept-encoding` itself when it picks among precompressed copies.
    setHeaders(reply, filePath) {
      const servedAs = filePath.replace(COMPRESSED_COPY, '');
      reply.header('cache-control', HASHED_NAME.test(servedAs) ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
      if (servedAs.endsWith('.html'))
        reply.header('content-security-policy', WEB_APP_CONTENT_SECURITY_POLICY);
    },
  });
}

/**
 * The web app's own routes are the addresses its screens could take, which never name a file:
 * a missing `/ten-trang.html` or `/_expo/cu.js` is a missing page or file, not a route.
 */
export function wantsSpaFallback(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

export function sendSpaIndex(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
