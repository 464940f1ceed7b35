import { Type } from '@sinclair/typebox';
import { hashScratchCode, normaliseScratchCode, scratchPageUrl } from '../codes/codes.js';
import type { App, Services } from '../services.js';
import { rateLimitFor } from './schemas.js';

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

export function registerVerifyRoutes(app: App, { store, config, now }: Services): void {
  app.post('/api/customer-active/verify-url', { schema: verifyUrlSchema }, async (request) => {
    // Exact text: the address must be one we issued, character for character.
    const genuine = await store.codes.recordQrCheck(request.body.url, now());
    return { data: genuine };
  });

  app.post(
    '/api/customer-active/verify-code',
    {
      schema: verifyCodeSchema,
      config: { rateLimit: rateLimitFor(config.rateLimits.verifyCode, config.rateLimits.windowSeconds) },
    },
    async (request) => {
      const code = normaliseScratchCode(request.body.code);
      if (code === undefined) return { data: '' };
      const pageId = await store.codes.recordScratchCheck(hashScratchCode(code, config.secret), now());
      return { data: pageId === undefined ? '' : scratchPageUrl(config.siteUrl, pageId) };
    },
  );
}
