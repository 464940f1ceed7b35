import fastifyFormbody from '@fastify/formbody';

import { answerPageError } from '../http/errors.js';
import type { App, Services } from '../services.js';
import { registerSiteRoutes } from './routes.js';

/** The public pages (product pages of codes, information, account deletion); they refuse with a page. */
export function sitePlugin(services: Services) {
  return async (site: App): Promise<void> => {
    site.setErrorHandler(answerPageError);
    // The account-deletion page posts a form; the API takes JSON only, so that no other site can
    // make its visitors' browsers sign up or check codes with a plain form.
    await site.register(fastifyFormbody, { bodyLimit: services.config.bodyLimitBytes });
    registerSiteRoutes(site, services);
  };
}
