/*
 * Registers the sign-up, session and login routes. Sign-up answers only whether an account was
 * created and hands out no token, so a new customer still has to log in. Login checks the
 * password, stores a session under the token's hash and returns the token itself, which the client
 * then sends back as its bearer token.
 */
import {
  apiRoutes,
  ErrorAnswerSchema,
  LoginAnswerSchema,
  LoginBodySchema,
  SessionAnswerSchema,
  SignUpAnswerSchema,
  SignUpBodySchema,
} from '../api/contract.js';
import { authenticate, registerCustomer } from '../auth/accounts.js';
import { bearerToken, hashToken, newSessionToken, sessionTimes } from '../auth/tokens.js';
import type { App, Services } from '../services.js';
import { rateLimitFor } from './rateLimitFor.js';

const signUpSchema = {
  body: SignUpBodySchema,
  response: { 200: SignUpAnswerSchema, 400: ErrorAnswerSchema },
};

const signInSchema = { body: LoginBodySchema, response: { 200: LoginAnswerSchema } };
const sessionSchema = { response: { 200: SessionAnswerSchema, 404: ErrorAnswerSchema } };

export function registerAccountRoutes(app: App, { store, config, now }: Services): void {
  const { rateLimits } = config;

  app.post(
    apiRoutes.signUp,
    {
      schema: signUpSchema,
      config: { ignoresBearer: true, rateLimit: rateLimitFor(rateLimits.signUp, rateLimits.windowSeconds) },
    },
    async (request, reply) => {
      const { msisdn, password, name, email, address } = request.body;
      const result = await registerCustomer(store, { phone: msisdn, password, name, email, address }, now());
      if (result.kind === 'invalid') {
        return reply.code(400).send({ errorCode: 400, message: result.reason });
      }
      // Any result that is neither invalid nor created answers false with status 200; only invalid
      // input gets the 400.
      return { data: result.kind === 'created' };
    },
  );

  // The session check has already refused a token it does not know; what reaches here is live.
  app.get(apiRoutes.session, { schema: sessionSchema }, async (request) => ({
    data: bearerToken(request.headers.authorization) !== undefined,
  }));

  app.post(
    apiRoutes.login,
    {
      schema: signInSchema,
      config: { ignoresBearer: true, rateLimit: rateLimitFor(rateLimits.signIn, rateLimits.windowSeconds) },
    },
    async (request) => {
      const { username, password, code } = request.body;
      const customer = await authenticate(store, username, password);
      // No reply code is set here, so the HTTP status stays 200 and the 404 appears only in the
      // body. The message does not tell which of the two was wrong.
      if (!customer) return { errorCode: 404 as const, message: 'Wrong phone number or password' };

      // One clock reading serves the cleanup, the creation time and the session's times, so they
      // cannot disagree.
      const issuedAt = now();
      const token = newSessionToken();
      await store.sessions.deleteStale(issuedAt);
      await store.sessions.create({
        customerId: customer.id,
        tokenHash: hashToken(token),
        deviceCode: code,
        createdAt: issuedAt,
        ...sessionTimes(issuedAt, config),
      });
      // Without an avatar the imageBytes key is left out altogether, not sent as null.
      return {
        data: token,
        name: customer.name,
        email: customer.email,
        msisdn: customer.msisdn,
        address: customer.address,
        ...(customer.avatar ? { imageBytes: customer.avatar.toString('base64') } : {}),
      };
    },
  );
}
