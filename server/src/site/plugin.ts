import { answerPageError } from '../errors.js';
import type { App, Services } from '../services.js';
import { registerSiteRoutes } from './routes.js';

/** The public pages (product pages of codes, information, account deletion); they refuse with a page. */
export function sitePlugin(services: Services) {
  return async (site: App): Promise<void> => {
    site.setErrorHandler(answerPageError);
    registerSiteRoutes(site, services);
  };
}
