import { inAppBrowser } from './browserView.web';
import { isWebAddress, openWithSystem } from './systemLinks';
import type { UrlLauncher } from './urlLauncherType';

export { openAppSettings } from './systemLinks';

/**
 * A browser blocks a tab opened long after the tap that led to it (a check answers later), so
 * web pages show in the app's own view over the whole app, one view for every page opened.
 */
export const launchUrl = (async (address: string): Promise<void> => {
  if (isWebAddress(address)) inAppBrowser.show(address);
  else await openWithSystem(address);
}) satisfies UrlLauncher['launchUrl'];
