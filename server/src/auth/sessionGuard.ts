import type { App, Services } from '../services.js';
import { bearerToken, hashToken } from './tokens.js';

/**
 * A request that carries an unknown or expired bearer token is answered 404, the app's signal
 * to refresh its session. Requests without a token go through: every endpoint works anonymously.
 */
export function registerSessionGuard(app: App, { store, now }: Services): void {
  app.decorateRequest('customerId', null);
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.ignoresBearer) return;
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return;
    const customerId =
      token === '' ? undefined : await store.sessions.activeCustomerId(hashToken(token), now());
    if (customerId === undefined) {
      return reply.code(404).send({ errorCode: 404, message: 'The session token is unknown or has expired' });
    }
    request.customerId = customerId;
  });
}
