/*
 * Exchanges a session's bearer token for a new one, given the device code in the body. The store
 * receives only the hashes of both tokens; the new token itself goes back in the answer.
 */
import {
  apiRoutes,
  ErrorAnswerSchema,
  RefreshTokenAnswerSchema,
  RefreshTokenBodySchema,
} from '../api/contract.js';
import { bearerToken, hashToken, refreshedSessionToken, sessionTimes } from '../auth/tokens.js';
import type { App, Services } from '../services.js';

const refreshSchema = {
  body: RefreshTokenBodySchema,
  response: { 200: RefreshTokenAnswerSchema, 404: ErrorAnswerSchema },
};

const SESSION_OVER = { errorCode: 404, message: 'The session is over; sign in again' };

export function registerRefreshRoute(app: App, { store, config, now }: Services): void {
  app.post(
    apiRoutes.refreshToken,
    { schema: refreshSchema, config: { ignoresBearer: true } },
    async (request, reply) => {
      const oldToken = bearerToken(request.headers.authorization);
      const deviceCode = request.body.codeModelDevice;
      if (!oldToken || typeof deviceCode !== 'string') return reply.code(404).send(SESSION_OVER);

      const rotatedAt = now();
      const newToken = refreshedSessionToken(config.secret, oldToken);
      // All times derive from the one reading above. The grace setting is in seconds: 30 would put
      // graceUntil 30000 ms after rotatedAt.
      const rotated = await store.sessions.rotate({
        oldTokenHash: hashToken(oldToken),
        deviceCode,
        newTokenHash: hashToken(newToken),
        now: rotatedAt,
        ...sessionTimes(rotatedAt, config),
        graceUntil: rotatedAt + config.refreshGraceSeconds * 1000,
      });
      // The same answer as for a missing token or device code, so the client cannot tell these
      // cases apart.
      if (!rotated) return reply.code(404).send(SESSION_OVER);
      return { data: newToken };
    },
  );
}
