import { inAppBrowser } from './browserView';
import { isWebAddress, openWithSystem } from './systemLinks';
import type { UrlLauncher } from './urlLauncherType';

export { openAppSettings } from './systemLinks';

/**
 * Opens an address the platform's default way: http and https in the system's browser view
 * over the app (ending once it is closed), any other scheme through the system's handler.
 */
export const launchUrl = (async (address: string): Promise<void> => {
  if (isWebAddress(address)) await inAppBrowser.show(address);
  else await openWithSystem(address);
}) satisfies UrlLauncher['launchUrl'];
