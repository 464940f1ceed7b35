import { LOCAL_SERVICE, type DefaultServiceOrigin } from './serviceOriginType';

/** The service serves the web app, so the web app talks to the origin that served it. */
export const defaultServiceOrigin = (() => {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin.startsWith('http') ? origin : LOCAL_SERVICE;
}) satisfies DefaultServiceOrigin;
