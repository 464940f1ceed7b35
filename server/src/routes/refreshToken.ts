import { Type } from '@sinclair/typebox';

import { bearerToken, hashToken, newSessionToken } from '../auth/tokens.js';
import type { App, Services } from '../services.js';
import { ErrorAnswer } from './schemas.js';

const NullableText = Type.Union([Type.String({ maxLength: 200 }), Type.Null()]);

const refreshSchema = {
  body: Type.Object({
    // The app always sends null here; the token and its device code identify the session.
    username: Type.Optional(NullableText),
    codeModelDevice: Type.Optional(NullableText),
  }),
  response: { 200: Type.Object({ data: Type.String() }), 404: ErrorAnswer },
};

const SESSION_OVER = { errorCode: 404, message: 'The session is over; sign in again' };

export function registerRefreshRoute(app: App, { store, config, now }: Services): void {
  app.post(
    '/refresh-token',
    { schema: refreshSchema, config: { ignoresBearer: true } },
    async (request, reply) => {
      const oldToken = bearerToken(request.headers.authorization);
      const deviceCode = request.body.codeModelDevice;
      if (!oldToken || typeof deviceCode !== 'string') return reply.code(404).send(SESSION_OVER);

      const rotatedAt = now();
      const newToken = newSessionToken();
      const rotated = await store.sessions.rotate({
        oldTokenHash: hashToken(oldToken),
        deviceCode,
        newTokenHash: hashToken(newToken),
        now: rotatedAt,
        expiresAt: rotatedAt + config.tokenLifetimeSeconds * 1000,
        refreshUntil: rotatedAt + config.refreshWindowSeconds * 1000,
      });
      if (!rotated) return reply.code(404).send(SESSION_OVER);
      return { data: newToken };
    },
  );
}
