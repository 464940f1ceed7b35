import fastifyCompress from '@fastify/compress';

import type { App } from '../services.js';

/**
 * Below this an answer fits in the first round trip's packets anyway, so compressing it would
 * cost the service's time and save the phone nothing.
 */
export const COMPRESSION_THRESHOLD_BYTES = 4096;

/**
 * The API's JSON answers above the threshold, compressed for clients that ask (Brotli at a
 * fast quality, or gzip). Routes whose answer is cheaper to send as it is opt out with
 * `compress: false`.
 */
export async function registerAnswerCompression(api: App): Promise<void> {
  await api.register(fastifyCompress, {
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(?:;|$)/,
  });
}
