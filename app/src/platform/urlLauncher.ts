import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

/**
 * Opens an address the platform's default way: http and https in a browser view over
 * the app, any other scheme through the handler the system has for it.
 */
export async function launchUrl(address: string): Promise<void> {
  if (/^https?:/i.test(address)) {
    await WebBrowser.openBrowserAsync(address);
    return;
  }
  await Linking.openURL(address);
}

/** The app's own page in the system settings (for a refused permission). */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
