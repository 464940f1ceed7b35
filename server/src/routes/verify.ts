import type { FastifyReply } from 'fastify';

import {
  apiRoutes,
  VerifyCodeAnswerSchema,
  VerifyCodeBodySchema,
  VerifyUrlAnswerSchema,
  VerifyUrlBodySchema,
} from '../api/contract.js';
import type { CheckOrigin } from '../codes/checkOrigin.js';
import { hashCheckClient, hashScratchCode, normaliseScratchCode, scratchPageUrl } from '../codes/codes.js';
import { limitKeyOf } from '../limits/clientKey.js';
import type { App, Services } from '../services.js';

const verifyUrlSchema = { body: VerifyUrlBodySchema, response: { 200: VerifyUrlAnswerSchema } };

const verifyCodeSchema = { body: VerifyCodeBodySchema, response: { 200: VerifyCodeAnswerSchema } };

/** Refused as the rate-limit plugin refuses the other limited routes: 429, with when to try again. */
function refuseTooMany(reply: FastifyReply, retryAfterMs: number): never {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  reply.header('retry-after', seconds);
  throw Object.assign(new Error(`Rate limit exceeded, retry in ${seconds} seconds`), { statusCode: 429 });
}

export function registerVerifyRoutes(
  app: App,
  { qrChecks, scratchChecks, config, metrics, now }: Services,
): void {
  const verdict = (check: 'qr' | 'scratch', refused: boolean, genuine: boolean) =>
    metrics.verdicts.inc({ check, verdict: refused ? 'refused' : genuine ? 'genuine' : 'not_genuine' });

  // One customer holding a code in view checks it again every second; the product page's count
  // is a sign of a copied code, so those repeats count once. A client is the one the limits
  // count: moving within its IPv6 network makes it neither a new checker nor a fresh repeat.
  const originOf = (address: string): CheckOrigin => ({
    clientHash: hashCheckClient(limitKeyOf(address, config.ipv6PrefixBits), config.secret),
    repeatWindowMs: config.repeatCheckWindowSeconds * 1000,
  });

  // Each client's checks are limited together with the check itself (see LimitedQrChecks).
  app.post(apiRoutes.verifyUrl, { schema: verifyUrlSchema }, async (request, reply) => {
    // Exact text: the address must be one we issued, character for character.
    const outcome = await qrChecks.check({
      client: request.ip,
      origin: originOf(request.ip),
      qrUrl: request.body.url,
      now: now(),
    });
    verdict('qr', outcome.refused, !outcome.refused && outcome.genuine);
    if (outcome.refused) refuseTooMany(reply, outcome.retryAfterMs);
    return { data: outcome.genuine };
  });

  // Guesses are limited per client together with the check itself (see LimitedScratchChecks).
  app.post(apiRoutes.verifyCode, { schema: verifyCodeSchema }, async (request, reply) => {
    const code = normaliseScratchCode(request.body.code);
    const scratchHash = code === undefined ? undefined : hashScratchCode(code, config.secret);
    const outcome = await scratchChecks.check({
      client: request.ip,
      origin: originOf(request.ip),
      scratchHash,
      now: now(),
    });
    verdict('scratch', outcome.refused, !outcome.refused && outcome.pageId !== undefined);
    if (outcome.refused) refuseTooMany(reply, outcome.retryAfterMs);
    return { data: outcome.pageId === undefined ? '' : scratchPageUrl(config.siteUrl, outcome.pageId) };
  });
}
