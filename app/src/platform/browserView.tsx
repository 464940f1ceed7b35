import type { InAppBrowser } from './browserViewType';

/** On the phone the system's browser view covers the app: the app draws none of its own. */
export const inAppBrowser: InAppBrowser = {
  showing: false,
  subscribe: () => () => undefined,
};
