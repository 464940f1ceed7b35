import { Type } from '@sinclair/typebox';

import { hashScratchCode, normaliseScratchCode, scratchPageUrl } from '../codes/codes.js';
import type { App, Services } from '../services.js';

// A QR code holds at most 7089 characters (digits only); anything longer cannot have been scanned.
const MAX_SCANNED_TEXT = 8192;

const verifyUrlSchema = {
  body: Type.Object({ url: Type.String({ maxLength: MAX_SCANNED_TEXT }) }),
  response: { 200: Type.Object({ data: Type.Boolean() }) },
};

const verifyCodeSchema = {
  body: Type.Object({ code: Type.String({ maxLength: 64 }) }),
  response: { 200: Type.Object({ data: Type.String() }) },
};

/** Refused as the rate-limit plugin refuses the other limited routes: 429, with when to try again. */
function tooManyGuesses(retryAfterMs: number): Error & { statusCode: number; retryAfterSeconds: number } {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return Object.assign(new Error(`Rate limit exceeded, retry in ${seconds} seconds`), {
    statusCode: 429,
    retryAfterSeconds: seconds,
  });
}

export function registerVerifyRoutes(app: App, { store, scratchChecks, config, now }: Services): void {
  app.post('/customer-active/verify-url', { schema: verifyUrlSchema }, async (request) => {
    // Exact text: the address must be one we issued, character for character.
    const genuine = await store.codes.recordQrCheck(request.body.url, now());
    return { data: genuine };
  });

  // Guesses are limited per client together with the check itself (see LimitedScratchChecks).
  app.post('/customer-active/verify-code', { schema: verifyCodeSchema }, async (request, reply) => {
    const code = normaliseScratchCode(request.body.code);
    const scratchHash = code === undefined ? undefined : hashScratchCode(code, config.secret);
    const outcome = await scratchChecks.check({ client: request.ip, scratchHash, now: now() });
    if (outcome.refused) {
      const refusal = tooManyGuesses(outcome.retryAfterMs);
      reply.header('retry-after', refusal.retryAfterSeconds);
      throw refusal;
    }
    return { data: outcome.pageId === undefined ? '' : scratchPageUrl(config.siteUrl, outcome.pageId) };
  });
}
