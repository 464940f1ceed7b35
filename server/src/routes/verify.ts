import {
  apiRoutes,
  VerifyCodeAnswerSchema,
  VerifyCodeBodySchema,
  VerifyUrlAnswerSchema,
  VerifyUrlBodySchema,
} from '../api/contract.js';
import { hashScratchCode, normaliseScratchCode, scratchPageUrl } from '../codes/codes.js';
import type { App, Services } from '../services.js';

const verifyUrlSchema = { body: VerifyUrlBodySchema, response: { 200: VerifyUrlAnswerSchema } };

const verifyCodeSchema = { body: VerifyCodeBodySchema, response: { 200: VerifyCodeAnswerSchema } };

/** Refused as the rate-limit plugin refuses the other limited routes: 429, with when to try again. */
function tooManyGuesses(retryAfterMs: number): Error & { statusCode: number; retryAfterSeconds: number } {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return Object.assign(new Error(`Rate limit exceeded, retry in ${seconds} seconds`), {
    statusCode: 429,
    retryAfterSeconds: seconds,
  });
}

export function registerVerifyRoutes(app: App, { store, scratchChecks, config, now }: Services): void {
  app.post(apiRoutes.verifyUrl, { schema: verifyUrlSchema }, async (request) => {
    // Exact text: the address must be one we issued, character for character.
    const genuine = await store.codes.recordQrCheck(request.body.url, now());
    return { data: genuine };
  });

  // Guesses are limited per client together with the check itself (see LimitedScratchChecks).
  app.post(apiRoutes.verifyCode, { schema: verifyCodeSchema }, async (request, reply) => {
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
