import type { FastifyReply, FastifyRequest } from 'fastify';

import { registerSessionGuard } from '../auth/sessionGuard.js';
import { answerApiError } from '../http/errors.js';
import { registerAccountRoutes } from '../routes/accounts.js';
import { registerFakeReportRoutes } from '../routes/fakeReports.js';
import { registerNotificationRoutes } from '../routes/notifications.js';
import { registerRefreshRoute } from '../routes/refreshToken.js';
import { registerVerifyRoutes } from '../routes/verify.js';
import type { App, Services } from '../services.js';
import { registerAnswerCompression } from './compression.js';

/** 400, not 404: the app takes a 404 for an expired session and would refresh it. */
function answerUnknownEndpoint(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0];
  return reply.code(400).send({ errorCode: 400, message: `There is no endpoint ${request.method} ${path}` });
}

/**
 * The app's JSON API, registered under API_PREFIX (see contract.ts for its paths and bodies): its session check, JSON refusals and unknown
 * endpoints apply to its routes only, never to the pages or the web app beside it.
 */
export function apiPlugin(services: Services) {
  return async (api: App): Promise<void> => {
    api.setErrorHandler(answerApiError);
    api.setNotFoundHandler(answerUnknownEndpoint);
    await registerAnswerCompression(api);
    registerSessionGuard(api, services);
    // The web app's catch-all would otherwise serve its page for unknown API addresses.
    api.all('/', answerUnknownEndpoint);
    api.all('/*', answerUnknownEndpoint);

    registerVerifyRoutes(api, services);
    registerAccountRoutes(api, services);
    registerRefreshRoute(api, services);
    registerNotificationRoutes(api, services);
    registerFakeReportRoutes(api, services);
  };
}
