import { Type } from '@sinclair/typebox';

import { authenticate, registerCustomer } from '../auth/accounts.js';
import { hashToken, newSessionToken } from '../auth/tokens.js';
import type { App, Services } from '../services.js';
import { ErrorAnswer, rateLimitFor } from './schemas.js';

const signUpSchema = {
  body: Type.Object({
    password: Type.String({ maxLength: 1024 }),
    address: Type.String({ maxLength: 300 }),
    name: Type.String({ maxLength: 100 }),
    email: Type.String({ maxLength: 254, pattern: '^(|[^\\s@]+@[^\\s@]+\\.[^\\s@]+)$' }),
    msisdn: Type.String({ maxLength: 32 }),
  }),
  response: { 200: Type.Object({ data: Type.Boolean() }), 400: ErrorAnswer },
};

const signInSchema = {
  body: Type.Object({
    username: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: 1024 }),
    code: Type.String({ minLength: 1, maxLength: 200 }),
  }),
  response: {
    200: Type.Union([
      Type.Object({ errorCode: Type.Literal(404), message: Type.String() }),
      Type.Object({
        data: Type.String(),
        name: Type.String(),
        email: Type.String(),
        msisdn: Type.String(),
        address: Type.String(),
        imageBytes: Type.Optional(Type.String()),
      }),
    ]),
  },
};

export function registerAccountRoutes(app: App, { store, config, now }: Services): void {
  const { rateLimits } = config;

  app.post(
    '/customer-active/customer-user/sign-up',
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
      return { data: result.kind === 'created' };
    },
  );

  app.post(
    '/customer-active/customer-user/login',
    {
      schema: signInSchema,
      config: { ignoresBearer: true, rateLimit: rateLimitFor(rateLimits.signIn, rateLimits.windowSeconds) },
    },
    async (request) => {
      const { username, password, code } = request.body;
      const customer = await authenticate(store, username, password);
      if (!customer) return { errorCode: 404 as const, message: 'Wrong phone number or password' };

      const issuedAt = now();
      const token = newSessionToken();
      await store.sessions.deleteStale(issuedAt);
      await store.sessions.create({
        customerId: customer.id,
        tokenHash: hashToken(token),
        deviceCode: code,
        createdAt: issuedAt,
        expiresAt: issuedAt + config.tokenLifetimeSeconds * 1000,
        refreshUntil: issuedAt + config.refreshWindowSeconds * 1000,
      });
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
