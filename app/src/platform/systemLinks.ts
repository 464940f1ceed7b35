import * as Linking from 'expo-linking';

import type { UrlLauncher } from './urlLauncherType';

/** http and https: shown in a browser view over the app; anything else goes to its handler. */
export function isWebAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

/** The handler the system has for the address's scheme. */
export async function openWithSystem(address: string): Promise<void> {
  await Linking.openURL(address);
}

export const openAppSettings = (async (): Promise<void> => {
  await Linking.openSettings();
}) satisfies UrlLauncher['openAppSettings'];
