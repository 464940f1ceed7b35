import * as WebBrowser from 'expo-web-browser';

import { isWebAddress, openWithSystem } from './systemLinks';
import type { UrlLauncher } from './urlLauncherType';

export { openAppSettings } from './systemLinks';

/**
 * Opens an address the platform's default way: http and https in a browser view over
 * the app, any other scheme through the handler the system has for it.
 */
export const launchUrl = (async (address: string): Promise<void> => {
  if (isWebAddress(address)) await WebBrowser.openBrowserAsync(address);
  else await openWithSystem(address);
}) satisfies UrlLauncher['launchUrl'];
